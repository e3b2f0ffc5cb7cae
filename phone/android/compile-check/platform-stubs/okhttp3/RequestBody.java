package okhttp3;
public abstract class RequestBody {
  public abstract MediaType contentType();
  public long contentLength() throws java.io.IOException { throw null; }
  public abstract void writeTo(okio.BufferedSink sink) throws java.io.IOException;
}
