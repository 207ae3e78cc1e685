// Addresses are relative to the app's base so that the same build works under any path and
// inside the native shell. The browser's image cache gives each picture the load-once reuse.
//
// The glyphs are drawn at three times the size at which they are shown, so give them a CSS
// size: icons 20–24 px, the check boxes 28 px, the logo about 40 px. They are black (the
// ticked box blue) on transparent, so a CSS mask of the picture over a coloured box tints
// them, as the highlighted drawer entry and the new-trip badge need; see `tintedImageStyle`.
export const ImageTheme = {
  logo: "assets/images/logo.png",
  send: "assets/images/send.png",
  icons_send: "assets/images/icons8-email-send.png",
  chat: "assets/images/chat.png",
  checked: "assets/images/checked.png",
  unckecked: "assets/images/unckecked.png",
  logout_icon: "assets/images/logout_icon.png",
  setting: "assets/images/gear.png",
  close: "assets/images/close.png",
  supprimer: "assets/images/suppr.png",
  new_trip: "assets/images/new_trip.png",
  splash_logo: "assets/images/korvane.png",
  header: "assets/images/header.png",
  avatar: "assets/images/avatar.png",
  in_progress: "assets/images/stopwatch.png",
  clock_ic: "assets/images/ic_clock.png",
  // 180×72, shown at a third of that on the card of a trip still at stage 0.
  newItem: "assets/images/new_item.png",
} as const;

export type ImageName = keyof typeof ImageTheme;

/**
 * Inline style that makes an element with the class `tinted-image` (app_theme.css) show a
 * monochrome picture in the element's `color`.
 */
export function tintedImageStyle(src: string): { maskImage: string; WebkitMaskImage: string } {
  const image = `url("${src}")`;
  return { maskImage: image, WebkitMaskImage: image };
}
