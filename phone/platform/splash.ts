import BootSplash from "react-native-bootsplash";
import type { SplashHideOptions, SplashScreen } from "../../src/platform/app.ts";

/**
 * The launch splash on the splash library. Its native splash stays up from launch until `hide`,
 * so holding it asks nothing of the library. The library fades with its own fixed duration: the
 * fade is honoured, the duration is kept only as the shell's wish.
 */
export class PhoneSplash implements SplashScreen {
  #options: SplashHideOptions | undefined;

  preventAutoHide(): Promise<unknown> {
    return Promise.resolve(true);
  }
  setOptions(options: SplashHideOptions): void {
    this.#options = options;
  }
  hide(): Promise<unknown> {
    return BootSplash.hide({ fade: this.#options?.fade === true });
  }
}
