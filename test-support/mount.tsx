// Renders one component into the test page, for window tests that drive a single screen part.
import { createElement, type ComponentType } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";

export interface Mounted<P> {
  element: HTMLElement;
  update(props: P): void;
  unmount(): void;
}

export function mount<P extends object>(component: ComponentType<P>, props: P, width = 600): Mounted<P> {
  const element = document.createElement("div");
  element.style.width = `${width}px`;
  document.body.appendChild(element);
  const root: Root = createRoot(element);
  const render = (p: P) => flushSync(() => root.render(createElement(component, p)));
  render(props);
  return {
    element,
    update: render,
    unmount() {
      root.unmount();
      element.remove();
    },
  };
}
