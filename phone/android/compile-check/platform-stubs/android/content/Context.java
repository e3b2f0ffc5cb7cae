package android.content;
public abstract class Context {
  public <T> T getSystemService(Class<T> type) { throw null; }
  public String getString(int id, Object... args) { throw null; }
  public android.content.res.AssetManager getAssets() { throw null; }
  public ContentResolver getContentResolver() { throw null; }
  public java.io.File getExternalFilesDir(String type) { throw null; }
  public Context getApplicationContext() { throw null; }
  public android.content.pm.PackageManager getPackageManager() { throw null; }
  public void startActivity(Intent intent) {}
  public String getPackageName() { throw null; }
}
