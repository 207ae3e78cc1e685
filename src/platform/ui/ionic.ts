// Each Ionic component is imported on its own and wrapped once here, so the
// bundle carries only the components the app draws.
import React from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonHeader as IonHeaderEl, defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { IonToolbar as IonToolbarEl, defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { IonTitle as IonTitleEl, defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { IonButtons as IonButtonsEl, defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { IonContent as IonContentEl, defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { IonRefresher as IonRefresherEl, defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import {
  IonRefresherContent as IonRefresherContentEl,
  defineCustomElement as defineRefresherContent,
} from "@ionic/core/components/ion-refresher-content.js";
import { IonSpinner as IonSpinnerEl, defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { initialize, type RefresherCustomEvent } from "@ionic/core/components";

// Ionic is set up with the first screen that draws one of its components, so
// the splash screen loads none of it.
initialize({ mode: "md", hardwareBackButton: true, animated: false });

export const IonHeader = createComponent({
  tagName: "ion-header",
  elementClass: IonHeaderEl,
  react: React,
  defineCustomElement: defineHeader,
});
export const IonToolbar = createComponent({
  tagName: "ion-toolbar",
  elementClass: IonToolbarEl,
  react: React,
  defineCustomElement: defineToolbar,
});
export const IonTitle = createComponent({ tagName: "ion-title", elementClass: IonTitleEl, react: React, defineCustomElement: defineTitle });
export const IonButtons = createComponent({
  tagName: "ion-buttons",
  elementClass: IonButtonsEl,
  react: React,
  defineCustomElement: defineButtons,
});
export const IonContent = createComponent({
  tagName: "ion-content",
  elementClass: IonContentEl,
  react: React,
  defineCustomElement: defineContent,
});
export const IonRefresher = createComponent<InstanceType<typeof IonRefresherEl>, { onIonRefresh: "ionRefresh" }>({
  tagName: "ion-refresher",
  elementClass: IonRefresherEl,
  react: React,
  events: { onIonRefresh: "ionRefresh" },
  defineCustomElement: defineRefresher,
});
export const IonRefresherContent = createComponent({
  tagName: "ion-refresher-content",
  elementClass: IonRefresherContentEl,
  react: React,
  defineCustomElement: defineRefresherContent,
});
export const IonSpinner = createComponent({
  tagName: "ion-spinner",
  elementClass: IonSpinnerEl,
  react: React,
  defineCustomElement: defineSpinner,
});

export type { RefresherCustomEvent };

/**
 * An element in the page that nobody sees, reaches or reads out, for drawing a screen's parts
 * ahead of time. The caller takes it away.
 */
export function outOfSightHost(height: number): HTMLDivElement {
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.style.cssText = `position:fixed;left:-10000px;top:0;width:400px;height:${height}px;visibility:hidden;pointer-events:none;contain:strict`;
  document.body.appendChild(host);
  return host;
}

/**
 * Draws each of these components once, out of sight, and takes them away: the
 * first screen that uses them then pays neither for their set-up nor for their
 * styles. Called while the splash waits.
 */
export async function warmUpIonic(): Promise<void> {
  const host = outOfSightHost(300);
  // One component per task, each short: the splash's animation and input never wait on a long one.
  const steps: [() => void, string][] = [
    [defineHeader, "<ion-header></ion-header>"],
    [defineToolbar, "<ion-toolbar></ion-toolbar>"],
    [defineTitle, "<ion-title>Korvane</ion-title>"],
    [defineButtons, '<ion-buttons slot="start"></ion-buttons>'],
    [defineContent, "<ion-content></ion-content>"],
    [defineRefresher, '<ion-content><ion-refresher slot="fixed"></ion-refresher></ion-content>'],
    [defineRefresherContent, "<ion-refresher-content></ion-refresher-content>"],
    [defineSpinner, "<ion-spinner></ion-spinner>"],
  ];
  try {
    for (const [define, html] of steps) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      define();
      const part = document.createElement("div");
      part.className = "ion-page";
      part.innerHTML = html;
      host.appendChild(part);
      const ready = [...part.querySelectorAll("*")].map((el) => (el as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.());
      await Promise.all(ready);
    }
    // One frame with them laid out, so their styles are computed once as well.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  } finally {
    host.remove();
  }
}
