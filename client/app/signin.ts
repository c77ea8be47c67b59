// The sign-in screens.

import { h, fill } from "../ui/dom.ts";
import { App } from "./app.ts";

export function renderSignin(root: HTMLElement): void {
  fill(root, [
    h("div", { class: "signin" }, [
      h("img", { class: "boot-logo", src: "./logo.svg", alt: "" }),
      h("h1", {}, ["Sign in to Elvarin"]),
    ]),
  ]);
}

export function installSignin(): void {
  App.registerScreen("signin", renderSignin);
}
