package androidx.core.app;
public class NotificationCompat {
  public static class Builder {
    public Builder(android.content.Context context, String channelId) {}
    public Builder setSmallIcon(int icon) { throw null; }
    public Builder setColor(int argb) { throw null; }
    public Builder setContentTitle(CharSequence title) { throw null; }
    public Builder setContentText(CharSequence text) { throw null; }
    public Builder setAutoCancel(boolean autoCancel) { throw null; }
    public Builder setContentIntent(android.app.PendingIntent intent) { throw null; }
    public android.app.Notification build() { throw null; }
  }
}
