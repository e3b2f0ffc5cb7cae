import type { Phone } from "../phone/phone.ts";
import { cutoutBox, screenSize } from "../phone/screen-profile.ts";

/**
 * What the viewer draws of the phone itself, beside the shell: the screen's shape (size, which
 * way up, its cutout), the permission question on screen with its two answers as commands, the
 * network's speed and where the phone is.
 */
export function deviceState(phone: Phone): Record<string, unknown> {
  const state = phone.screenNow;
  const size = screenSize(state);
  const question = phone.permissions.current;
  return {
    screen: {
      name: state.profile.name,
      orientation: state.orientation,
      width: size.width,
      height: size.height,
      // placed here, so the page and the composed screen draw it by one rule
      cutout: cutoutBox(state) ?? null,
    },
    permission:
      question === undefined
        ? null
        : {
            title: question.text,
            message: null,
            buttons: [
              { text: "Deny", style: "cancel", command: "permission deny" },
              { text: "Allow", style: "default", command: "permission allow" },
            ],
          },
    networkSpeed: phone.conditions.preset.name,
    location: phone.permissions.location,
  };
}
