/*
 * Checks when `ValueView` redraws by counting the calls of its drawing function. `counted` pairs a
 * `draw` with the list it appends each drawn value to, and the tests rerender with other props and
 * look at whether that list grew. Within a test one `draw` is reused on purpose, since a new
 * function alone forces a redraw.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ValueView } from './ValueView';

interface Row {
  title: string;
  value: string;
}

/** Draws a row and counts its draws. */
function counted() {
  const drawn: string[] = [];
  const draw = (row: Row) => {
    drawn.push(row.value);
    return <p>{`${row.title}${row.value}`}</p>;
  };
  return { drawn, draw };
}

describe('ValueView', () => {
  it('keeps the element of a value with the same content, and draws a changed one anew', () => {
    const { drawn, draw } = counted();
    const { container, rerender } = render(
      <ValueView value={{ title: '温度：', value: '21℃' }} draw={draw} />,
    );
    const element = container.firstChild;
    // A new object with the same content, as every refresh's answer makes.
    rerender(<ValueView value={{ title: '温度：', value: '21℃' }} draw={draw} />);
    // Both objects give the same JSON text, so the update stops before `render`.
    expect(drawn).toEqual(['21℃']);
    rerender(<ValueView value={{ title: '温度：', value: '22℃' }} draw={draw} />);
    expect(drawn).toEqual(['21℃', '22℃']);
    expect(container.textContent).toBe('温度：22℃');
    expect(container.firstChild).toBe(element);
  });

  it('draws a value changed in place, which a reference comparison would miss', () => {
    const { drawn, draw } = counted();
    const row = { title: '湿度：', value: '40%' };
    const { container, rerender } = render(<ValueView value={row} draw={draw} />);
    // The previous and next props now share this object; only the text saved at the last draw
    // still holds 40%.
    row.value = '41%';
    rerender(<ValueView value={row} draw={draw} />);
    expect(drawn).toEqual(['40%', '41%']);
    expect(container.textContent).toBe('湿度：41%');
  });

  it('draws again when the drawing function is another one', () => {
    const first = counted();
    const second = counted();
    const row = { title: '区域：', value: '客厅' };
    const { container, rerender } = render(<ValueView value={row} draw={first.draw} />);
    // The copy has equal content, so the new `draw` is the sole reason to redraw.
    rerender(<ValueView value={{ ...row }} draw={second.draw} />);
    expect([first.drawn, second.drawn]).toEqual([['客厅'], ['客厅']]);
    expect(container.textContent).toBe('区域：客厅');
  });
});
