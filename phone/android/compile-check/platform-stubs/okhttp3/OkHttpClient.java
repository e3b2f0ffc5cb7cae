package okhttp3;
public class OkHttpClient {
  public static final class Builder {
    public Builder followRedirects(boolean follow) { throw null; }
    public Builder followSslRedirects(boolean follow) { throw null; }
  }
}
