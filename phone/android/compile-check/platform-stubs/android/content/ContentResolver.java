package android.content;
public abstract class ContentResolver {
  public final android.net.Uri insert(android.net.Uri uri, ContentValues values) { throw null; }
  public final java.io.OutputStream openOutputStream(android.net.Uri uri) { throw null; }
  public final int update(android.net.Uri uri, ContentValues values, String where, String[] args) { throw null; }
  public final int delete(android.net.Uri uri, String where, String[] args) { throw null; }
}
