import { configure } from "mobx";

// The same strictness as the app: a state change outside an action is an error.
configure({ enforceActions: "always" });

// MobX only warns; here such a change fails the test that made it.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].includes("[MobX]")) throw new Error(args.map(String).join(" "));
  warn(...args);
};
