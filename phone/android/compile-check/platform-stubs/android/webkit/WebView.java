package android.webkit;
public class WebView extends android.view.ViewGroup { public void evaluateJavascript(String script, ValueCallback<String> result) {} }
