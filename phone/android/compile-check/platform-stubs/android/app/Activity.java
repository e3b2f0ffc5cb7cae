package android.app;
public class Activity extends android.content.ContextWrapper {
  public final void runOnUiThread(Runnable action) {}
  public android.view.Window getWindow() { throw null; }
  public <T> T getSystemService(Class<T> type) { throw null; }
  public String getString(int id, Object... args) { throw null; }
  public android.content.res.AssetManager getAssets() { throw null; }
  public android.content.ContentResolver getContentResolver() { throw null; }
  public java.io.File getExternalFilesDir(String type) { throw null; }
  public android.content.Context getApplicationContext() { throw null; }
  public android.content.pm.PackageManager getPackageManager() { throw null; }
  public void startActivity(android.content.Intent intent) {}
}
