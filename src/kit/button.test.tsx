/*
 * Checks how button options turn into a variant, a size and an HTML type, first on the resolver
 * functions alone and then on rendered buttons. The rendered cases cover marker classes, the
 * loading state, a child drawn in place of the button, and class overrides.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, resolveButtonSize, resolveButtonVariant, resolveHtmlType } from './button';

afterEach(cleanup);

describe('Button option mapping', () => {
  // The rows fix the precedence: an explicit variant beats `danger`, and `danger` beats `type`. A
  // `type` of 'submit' sets only the HTML type and leaves the variant at 'outline'.
  it.each([
    [{ type: 'submit' }, 'outline', 'submit'],
    [{ type: 'primary' }, 'default', 'button'],
    [{ type: 'primary', htmlType: 'submit' as const }, 'default', 'submit'],
    [{ type: 'text' }, 'ghost', 'button'],
    [{}, 'outline', 'button'],
    [{ type: 'default' }, 'outline', 'button'],
    [{ type: 'primary', danger: true }, 'destructive', 'button'],
    [{ type: 'primary', danger: true, variant: 'secondary' as const }, 'secondary', 'button'],
  ])('%o gives variant %s and HTML type %s', (options, variant, htmlType) => {
    const o = options as { type?: string; htmlType?: 'submit'; danger?: boolean; variant?: 'secondary' };
    expect(resolveButtonVariant(o.type, o.variant, o.danger)).toBe(variant);
    expect(resolveHtmlType(o.type, o.htmlType)).toBe(htmlType);
  });

  // A named size beats the shape, so a small circle gives 'sm'; the circle gives 'icon' only when
  // no size is set.
  it.each([
    ['small', 'circle', 'sm'],
    ['large', 'circle', 'lg'],
    [undefined, 'circle', 'icon'],
    ['sm', undefined, 'sm'],
    [undefined, undefined, undefined],
  ] as const)('size %s with shape %s gives %s', (size, shape, expected) => {
    expect(resolveButtonSize(size, shape)).toBe(expected);
  });
});

describe('Button', () => {
  it('marks primary and outline buttons and never submits unless asked', () => {
    render(
      <form>
        <Button type="primary">登录</Button>
        <Button>取消</Button>
      </form>,
    );
    const primary = screen.getByRole('button', { name: '登录' });
    const plain = screen.getByRole('button', { name: '取消' });
    // Splitting into whole class names matters here: as a substring, 'ui-button' would also be
    // found in 'ui-button-primary'.
    expect(primary.className.split(' ')).toEqual(expect.arrayContaining(['ui-button', 'ui-button-primary', 'bg-primary']));
    expect(plain.className.split(' ')).toEqual(expect.arrayContaining(['ui-button', 'ui-button-default']));
    // Inside a form, a button without a type attribute would submit it, so the attribute must be
    // written out.
    expect(primary.getAttribute('type')).toBe('button');
  });

  it('shows the spinner before the icon while loading and ignores clicks', () => {
    const onClick = vi.fn();
    render(
      <Button loading icon={<svg data-testid="icon" />} onClick={onClick}>
        保存
      </Button>,
    );
    const button = screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    // No `disabled` is passed, so `loading` alone has to disable the button.
    expect(button.disabled).toBe(true);
    const svgs = button.querySelectorAll('svg');
    expect(svgs[0]?.getAttribute('data-slot')).toBe('button-spinner');
    expect(svgs[1]?.getAttribute('data-testid')).toBe('icon');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('renders its child in place of a button with asChild', () => {
    render(
      <Button asChild type="primary">
        <a href="#x">链接</a>
      </Button>,
    );
    // An anchor has the link role only with an `href`, so finding it shows that the child and its
    // own attributes were kept while the button classes were added.
    const link = screen.getByRole('link', { name: '链接' });
    expect(link.className).toContain('ui-button-primary');
  });

  it('lets the caller override its classes', () => {
    render(<Button className="h-12">大</Button>);
    const classes = screen.getByRole('button').className.split(' ');
    expect(classes).toContain('h-12');
    // The default height must be gone, not merely followed by the new one, since the order of
    // classes in the attribute does not decide which CSS rule wins.
    expect(classes).not.toContain('h-9');
  });
});
