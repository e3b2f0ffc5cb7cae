package android.content;
public abstract class Context {
  public abstract <T> T getSystemService(Class<T> type);
  public abstract String getString(int id, Object... args);
  public abstract android.content.res.AssetManager getAssets();
  public abstract ContentResolver getContentResolver();
  public abstract java.io.File getExternalFilesDir(String type);
  public abstract Context getApplicationContext();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract void startActivity(Intent intent);
}
