// What a bot reads when screen control cannot serve it: the screen is locked,
// the driver could not be set up, or macOS permissions are missing. Written
// for the bot, never translated.
export const SCREEN_LOCKED_MESSAGE =
  "The user's screen is locked, so their apps can't be seen or used. Ask them to unlock it, then try again.";
export const SCREEN_DRIVER_DOWNLOAD_MESSAGE =
  "Screen control couldn't be set up on this computer. Ask the user to check their internet connection, then try again.";
export const SCREEN_PERMISSION_MESSAGE =
  'Varnel needs Accessibility and Screen Recording access on this Mac. Ask the user to allow Varnel in System Settings > Privacy & Security, quit and reopen Varnel, then try again.';
