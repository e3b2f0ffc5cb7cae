package com.google.firebase.messaging;
public class FirebaseMessaging {
  public static FirebaseMessaging getInstance() { throw null; }
  public com.google.android.gms.tasks.Task<String> getToken() { throw null; }
}
