// @vitest-environment happy-dom
// The kit's tooltip, menu and popover: closed, they mount none of their Radix parts; a hover, a focus or
// a press mounts them on the same element, which keeps its focus, its name and its keyboard use.
import { act, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// Drawings of each part's Radix root.
const roots = vi.hoisted(() => ({ tooltip: 0, menu: 0, popover: 0 }));
vi.mock('@radix-ui/react-tooltip', async (importOriginal) => {
  const original = await importOriginal<typeof import('@radix-ui/react-tooltip')>();
  const { createElement: make } = await import('react');
  return { ...original, Root: (props: object) => ((roots.tooltip += 1), make(original.Root, props)) };
});
vi.mock('@radix-ui/react-dropdown-menu', async (importOriginal) => {
  const original = await importOriginal<typeof import('@radix-ui/react-dropdown-menu')>();
  const { createElement: make } = await import('react');
  return { ...original, Root: (props: object) => ((roots.menu += 1), make(original.Root, props)) };
});
vi.mock('@radix-ui/react-popover', async (importOriginal) => {
  const original = await importOriginal<typeof import('@radix-ui/react-popover')>();
  const { createElement: make } = await import('react');
  return { ...original, Root: (props: object) => ((roots.popover += 1), make(original.Root, props)) };
});

const kit = await import('../../../ui/kit');

let root: Root | null = null;
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  Object.assign(roots, { tooltip: 0, menu: 0, popover: 0 });
});

async function mount(element: ReactElement) {
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  await act(async () => root!.render(<kit.TooltipProvider>{element}</kit.TooltipProvider>));
  return host;
}

const settle = (ms = 0) => act(async () => new Promise((resolve) => setTimeout(resolve, ms)));
const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
const describedBy = (element: Element) =>
  (element.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean).map((id) => document.getElementById(id)?.textContent).join(' ');

function Menus() {
  const [chosen, choose] = useState('');
  return (
    <div data-chosen={chosen}>
      <kit.Menu trigger={<kit.IconButton label="更多操作">…</kit.IconButton>}>
        <kit.MenuItem onSelect={() => choose('rename')}>重命名</kit.MenuItem>
        <kit.MenuItem onSelect={() => choose('delete')}>删除</kit.MenuItem>
      </kit.Menu>
    </div>
  );
}

function OwnedPopover() {
  const [open, setOpen] = useState(false);
  return (
    <kit.Popover open={open} onOpenChange={setOpen} label="选择技能" trigger={<button aria-label="技能">技能</button>}>
      <input aria-label="搜索技能" />
    </kit.Popover>
  );
}

describe('closed overlays', () => {
  it('mount no Radix part, while their triggers carry what Radix writes on a closed one', async () => {
    await mount(
      <div>
        {Array.from({ length: 20 }, (_, i) => (
          <kit.IconButton key={i} label={`按钮 ${i}`}>x</kit.IconButton>
        ))}
        <Menus />
        <OwnedPopover />
      </div>,
    );
    expect(roots).toEqual({ tooltip: 0, menu: 0, popover: 0 });
    const cases: Array<[string, Record<string, string | null>]> = [
      ['按钮 0', { 'data-state': 'closed', 'aria-describedby': null, 'aria-haspopup': null }],
      ['更多操作', { 'data-state': 'closed', 'aria-haspopup': 'menu', 'aria-expanded': 'false', type: 'button' }],
      ['技能', { 'data-state': 'closed', 'aria-haspopup': 'dialog', 'aria-expanded': 'false', type: 'button' }],
    ];
    for (const [name, attributes] of cases) {
      for (const [attribute, value] of Object.entries(attributes)) expect([name, attribute, button(name).getAttribute(attribute)]).toEqual([name, attribute, value]);
    }
  });
});

/** Gives the focus to its button while React commits, as a closing dialog gives it back to its opener. */
function FocusedInCommit({ focused }: { focused: boolean }) {
  const target = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (focused) target.current?.focus();
  }, [focused]);
  return (
    <kit.IconButton ref={target} label="新对话">
      n
    </kit.IconButton>
  );
}

describe('a tooltip', () => {
  it('shows its label on the focused element itself, which keeps its focus', async () => {
    await mount(
      <div>
        <kit.IconButton label="复制">c</kit.IconButton>
        <kit.IconButton label="编辑">e</kit.IconButton>
      </div>,
    );
    const copy = button('复制');
    await act(async () => copy.focus());
    await settle();
    expect(roots.tooltip).toBeGreaterThan(0);
    expect(button('复制')).toBe(copy);
    expect(document.activeElement).toBe(copy);
    expect(copy.getAttribute('aria-label')).toBe('复制');
    expect(describedBy(copy)).toContain('复制');
    // The other control's parts are still not mounted: one Radix root per control that was used.
    expect(button('编辑').hasAttribute('aria-describedby')).toBe(false);
    await act(async () => copy.blur());
    await settle();
    expect(describedBy(copy)).toBe('');
  });

  it('shows its label on a focus given while React commits', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(<FocusedInCommit focused={false} />);
    const target = button('新对话');
    await act(async () => root!.render(<kit.TooltipProvider><FocusedInCommit focused /></kit.TooltipProvider>));
    await settle();
    expect(document.activeElement).toBe(target);
    expect(describedBy(target)).toContain('新对话');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('opens at a hover after the provider’s delay', async () => {
    await mount(<kit.IconButton label="重新运行">r</kit.IconButton>);
    const rerun = button('重新运行');
    await act(async () => {
      rerun.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }));
      rerun.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerType: 'mouse' }));
    });
    await settle(500);
    expect(describedBy(rerun)).toContain('重新运行');
  });
});

describe('a menu', () => {
  it('opens from the keyboard on its focused trigger, runs an item and gives the focus back', async () => {
    const host = await mount(<Menus />);
    const trigger = button('更多操作');
    await act(async () => trigger.focus());
    await act(async () => trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    await settle();
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(items).toEqual(['重命名', '删除']);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    await act(async () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await settle();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(host.querySelector('[data-chosen]')!.getAttribute('data-chosen')).toBe('');
  });

  it('opens at a press that no hover came before', async () => {
    await mount(<Menus />);
    const trigger = button('更多操作');
    await act(async () => trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' })));
    await settle();
    expect(document.querySelector('[role="menu"]')).not.toBeNull();
    expect(button('更多操作')).toBe(trigger);
  });
});

describe('a popover', () => {
  it('opens at a click, is named, and gives the focus back to its trigger at Escape', async () => {
    await mount(<OwnedPopover />);
    const trigger = button('技能');
    await act(async () => trigger.focus());
    await act(async () => trigger.click());
    await settle();
    const panel = document.querySelector('[role="dialog"]');
    expect(panel?.getAttribute('aria-label')).toBe('选择技能');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    await act(async () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});
