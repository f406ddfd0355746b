// The app's root area, where exactly one screen is drawn at a time.
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { logo } from '../../icons.js';

let drawn = 0;

export function appRoot(): HTMLElement {
  return document.getElementById('app')!;
}

/**
 * Replaces whatever the root area shows by a new screen. Every call builds fresh elements,
 * so nothing typed on the screen before survives (switching sign-in tabs relies on this).
 */
export function renderScreen(content: TemplateResult): void {
  const root = appRoot();
  // The loading text comes from the page itself, not from a render, so it is removed by hand.
  if (drawn === 0) root.replaceChildren();
  render(keyed(++drawn, content), root);
}

/** A title screen: the centred card on the navy background, with the logo on top. */
export function renderTitleCard(content: TemplateResult, className = ''): void {
  renderScreen(html`<div class="title-screen">
    <main class="card ${className}">${logo()}${content}</main>
  </div>`);
}
