package okhttp3;
public final class Request {
  public static class Builder {
    public Builder url(String url) { throw null; }
    public Builder header(String name, String value) { throw null; }
    public Builder post(RequestBody body) { throw null; }
    public Request build() { throw null; }
  }
}
