// The one theme of the app. The same values are set as CSS variables in app_theme.css for
// the toolkit and for stylesheets; keep the two in step.
export const defaultAppTheme = {
  primary: "#125688",
  white: "#FFFFFF",
  black: "#000000",

  // Colours of the trip stages.
  red: "#F44336",
  orange: "#FF9800",
  blue: "#2196F3",
  blueGrey: "#607D8B",
  amber: "#FFC107",
  purple: "#9C27B0",
  green: "#4CAF50",

  // The sign-in button, the "Envoyer" button of the trip forms and the dispatcher's bubbles.
  signInAmber: "#FBB900",

  cardGrey: "#F7F7F7",
  // Grey 0x9E9E9E at 8 %: the darker card of a trip not yet acknowledged.
  newCardGrey: "rgba(158, 158, 158, 0.08)",

  drawerGradient: ["#4CA5E4", "#3C75D4", "#125688"],
  drawerGradientCss: "linear-gradient(to right, #4CA5E4, #3C75D4, #125688)",

  fonts: {
    medium: "GothamMedium",
    bold: "GothamBold",
    roboto: "RobotoRegular",
  },
} as const;

export type AppTheme = typeof defaultAppTheme;
