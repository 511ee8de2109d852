// Images ship in the build's public folder. Addresses stay relative to the page, so they resolve under
// /www/ on the service and at the root of the phone bundle alike; bind them (`:src`) so the build
// leaves them as they are.
export const IMG = {
  logo: "img/Gabbleton512-blue.png",
  /** The logo at the size the welcome and sign-in screens show it, in a third of the bytes. */
  logoSmall: "img/Gabbleton320-blue.webp",
  recording: "img/Gabbleton512-red.png",
  muted: "img/Gabbleton512-muted.png",
  nonet: "img/Gabbleton512-nonet.png",
  uploading: "img/Gabbleton512-uploading.gif",
  ripple: "img/ripple.gif",
} as const;
