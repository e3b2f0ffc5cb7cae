package com.google.firebase.messaging;
public final class RemoteMessage {
  public java.util.Map<String, String> getData() { throw null; }
  public Notification getNotification() { throw null; }
  public static class Notification {
    public String getTitle() { throw null; }
    public String getBody() { throw null; }
  }
}
