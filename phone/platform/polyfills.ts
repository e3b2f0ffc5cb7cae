// React Native's own URL is a handful of regular expressions: it accepts any text and has no
// `canParse`, and the shell decides on addresses with it. The standard parser replaces it, and
// the random-values polyfill gives `crypto.getRandomValues` from the phone's secure source.
import "react-native-url-polyfill/auto";
import "react-native-get-random-values";
