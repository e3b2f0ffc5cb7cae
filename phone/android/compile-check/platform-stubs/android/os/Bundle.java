package android.os;
public final class Bundle {
  public java.util.Set<String> keySet() { throw null; }
  public String getString(String key) { throw null; }
}
