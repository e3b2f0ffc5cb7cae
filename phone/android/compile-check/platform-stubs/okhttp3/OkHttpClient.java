package okhttp3;
public class OkHttpClient {
  public Call newCall(Request request) { throw null; }
  public static final class Builder {
    public Builder followRedirects(boolean follow) { throw null; }
    public Builder followSslRedirects(boolean follow) { throw null; }
    public Builder cookieJar(CookieJar jar) { throw null; }
    public Builder callTimeout(long timeout, java.util.concurrent.TimeUnit unit) { throw null; }
    public OkHttpClient build() { throw null; }
  }
}
