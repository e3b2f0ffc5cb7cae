package android.view;
public class View { public boolean performHapticFeedback(int constant) { throw null; } }
