package okhttp3;
// Kotlin reads OkHttp's `code` as a property; a getter gives the same source here.
public final class Response implements java.io.Closeable {
  public int getCode() { throw null; }
  public void close() {}
}
