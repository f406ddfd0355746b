// Styles from data (an avatar's colour, a progress bar's fill) set through the element's style
// object, which the Content-Security-Policy allows, never as a `style` attribute, which it
// refuses. lit-html's own styleMap writes the attribute on its first render, so it will not do.
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

/** CSS property names as in a style sheet ("background", "transform"); null or undefined removes one. */
export type StyleProperties = Record<string, string | null | undefined>;

class StylePropertiesDirective extends Directive {
  readonly #set = new Set<string>();

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('styleProperties goes on an element: <span ${styleProperties({…})}>');
  }

  render(_properties: StyleProperties): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [properties]: [StyleProperties]): typeof noChange {
    const { style } = part.element as HTMLElement;
    for (const name of this.#set) {
      if (properties[name] != null) continue;
      style.removeProperty(name);
      this.#set.delete(name);
    }
    for (const [name, value] of Object.entries(properties)) {
      if (value == null) continue;
      style.setProperty(name, value);
      this.#set.add(name);
    }
    return noChange;
  }
}

export const styleProperties = directive(StylePropertiesDirective);
