package android.app;
public class DownloadManager {
  public long enqueue(Request request) { throw null; }
  public static class Request {
    public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
    public Request(android.net.Uri uri) {}
    public Request setTitle(CharSequence title) { throw null; }
    public Request setMimeType(String type) { throw null; }
    public Request setNotificationVisibility(int visibility) { throw null; }
    public Request addRequestHeader(String header, String value) { throw null; }
    public Request setDestinationInExternalPublicDir(String type, String path) { throw null; }
    public Request setDestinationInExternalFilesDir(android.content.Context context, String type, String path) { throw null; }
  }
}
