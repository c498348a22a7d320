/**
 * A piece of a panel drawn from one plain value, drawn again only when the value has changed. A refresh
 * brings every panel a new answer, but most rows show what they showed before (an area's name, an
 * appliance's set temperature, the account): their elements are left alone without the view comparing
 * them element by element, style by style. The value is compared as JSON text, so a model may hand over
 * a new object with the same content, or change the one it had in place.
 */
import { Component, type VNode } from 'preact';
import { jsonText } from '../helpers/json';

export interface ValueViewProps<T> {
  value: T;
  /** Draws the value; a function of the value alone (the same function from draw to draw). */
  draw: (value: T) => VNode;
}

export class ValueView<T> extends Component<ValueViewProps<T>> {
  /** The value last drawn, as JSON text. */
  private drawnText: string | undefined;

  override shouldComponentUpdate(next: ValueViewProps<T>): boolean {
    if (next.draw !== this.props.draw) return true;
    return jsonText(next.value) !== (this.drawnText ?? jsonText(this.props.value));
  }

  override render(props: ValueViewProps<T>): VNode {
    this.drawnText = jsonText(props.value);
    return props.draw(props.value);
  }
}
