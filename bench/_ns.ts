import { benchNextScreen } from "./next_screen";
console.log(await benchNextScreen());
