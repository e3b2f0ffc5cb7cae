package androidx.browser.auth;
public class AuthTabIntent {
  public static final int RESULT_OK = -1, RESULT_CANCELED = 0, RESULT_VERIFICATION_FAILED = 2, RESULT_VERIFICATION_TIMED_OUT = 3;
  public static androidx.activity.result.ActivityResultLauncher<android.content.Intent> registerActivityResultLauncher(
      androidx.activity.result.ActivityResultCaller caller, androidx.activity.result.ActivityResultCallback<AuthResult> callback) { throw null; }
  public void launch(androidx.activity.result.ActivityResultLauncher<android.content.Intent> launcher, android.net.Uri url, String redirectHost, String redirectPath) {}
  public static final class AuthResult { public final int resultCode = 0; public final android.net.Uri resultUri = null; }
  public static final class Builder {
    public Builder setEphemeralBrowsingEnabled(boolean enabled) { throw null; }
    public AuthTabIntent build() { throw null; }
  }
}
