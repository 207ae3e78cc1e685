import { configure } from "mobx";

// The same strictness as the app: a state change outside an action is an error.
configure({ enforceActions: "always" });
