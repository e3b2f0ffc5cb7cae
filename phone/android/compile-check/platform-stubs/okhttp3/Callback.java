package okhttp3;
public interface Callback {
  void onFailure(Call call, java.io.IOException e);
  void onResponse(Call call, Response response) throws java.io.IOException;
}
