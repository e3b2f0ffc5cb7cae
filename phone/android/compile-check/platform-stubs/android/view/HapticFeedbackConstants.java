package android.view;
public class HapticFeedbackConstants {
  public static final int LONG_PRESS = 0, VIRTUAL_KEY = 1, KEYBOARD_TAP = 3, CLOCK_TICK = 4, CONTEXT_CLICK = 6,
      TEXT_HANDLE_MOVE = 9, CONFIRM = 16, REJECT = 17, GESTURE_THRESHOLD_ACTIVATE = 23, SEGMENT_TICK = 26;
}
