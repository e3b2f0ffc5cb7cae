package okio;
public interface BufferedSink {
  BufferedSink write(byte[] source) throws java.io.IOException;
}
