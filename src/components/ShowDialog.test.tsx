/*
 * Exercises the dialog frame against the in-memory platform, whose `pressBack` plays the back key.
 * The open dialogs live in the state of `Page`, and one leaves the tree only when its `onClose`
 * filters its name out, so its absence proves that the handler ran. A fresh platform is installed
 * before each test because the frame subscribes to the back key when it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ShowDialog } from './ShowDialog';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

/** A page with a dashboard behind and up to two dialogs over it. */
function Page({ dialogs }: { dialogs: string[] }) {
  const [open, setOpen] = useState(dialogs);
  return (
    <div>
      <p>dashboard</p>
      {open.map((name) => (
        <ShowDialog
          key={name}
          label={name}
          content={<div data-testid={`panel-${name}`}>{name}</div>}
          onClose={() => setOpen((list) => list.filter((n) => n !== name))}
        />
      ))}
    </div>
  );
}

describe('dialog frame', () => {
  it('closes on a touch outside the panel, not on the panel', () => {
    render(<Page dialogs={['qr']} />);
    fireEvent.click(screen.getByTestId('panel-qr'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes only the top-most dialog on the back key', () => {
    render(<Page dialogs={['qr', 'house']} />);
    // Frames are stacked in mounting order, so "house" lies on top. `act` flushes the state update
    // and the effect cleanup, which takes "house" off the stack before the second press.
    act(() => device.pressBack());
    expect(screen.queryByLabelText('house')).toBeNull();
    expect(screen.queryByLabelText('qr')).not.toBeNull();
    act(() => device.pressBack());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing on the back key over the bare dashboard', () => {
    render(<Page dialogs={[]} />);
    expect(() => act(() => device.pressBack())).not.toThrow();
    expect(screen.getByText('dashboard')).not.toBeNull();
  });

  it('cannot be dismissed without a close handler', () => {
    render(<ShowDialog label="update" content={<p>forced</p>} />);
    // The back key and the backdrop both end in `closeRef.current?.()`, which does nothing without
    // `onClose`.
    act(() => device.pressBack());
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByLabelText('update')).not.toBeNull();
  });
});
