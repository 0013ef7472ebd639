/*
 * Renders the avatar on its own and reads back its inline styles, its initials and its image
 * element. Sizes are checked first, then the cases with no usable photo, and last the passage from
 * initials to photo and back, driven by load and error events fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { Avatar } from './avatar';
import { Perfil } from './modelos';

/**
 * The circle is there in every case, while the initials lookup below may give null, which is how
 * the tests see that the photo has taken over.
 */
const circulo = (c: HTMLElement) => c.querySelector<HTMLElement>('.avatar')!;
const iniciales = (c: HTMLElement) => c.querySelector<HTMLElement>('.avatar-iniciales');

describe('Avatar', () => {
  // The size of 60 pins the limit: the border grows only above it. The letters are 36% of the
  // size, so 74 gives 26.64px.
  it.each([
    [40, '1.5px', '14.4px'],
    [60, '1.5px', '21.6px'],
    [74, '2px', '26.64px'],
  ])('of size %d has a %s border and initials of %s', (size, borde, letra) => {
    const { container } = render(<Avatar perfil={new Perfil('u', 'ana maría')} size={size} />);
    expect(circulo(container).style.width).toBe(`${size}px`);
    expect(circulo(container).style.borderWidth).toBe(borde);
    expect(iniciales(container)?.style.fontSize).toBe(letra);
    expect(iniciales(container)?.textContent).toBe('AM');
  });

  it('shows "?" without a profile, and the initials for an empty photo', () => {
    expect(iniciales(render(<Avatar size={32} />).container)?.textContent).toBe('?');
    const { container } = render(<Avatar perfil={new Perfil('u', 'Beto', { foto: '' })} size={32} />);
    expect(container.querySelector('img')).toBeNull();
    expect(iniciales(container)?.textContent).toBe('B');
  });

  it('keeps the initials until the photo loads, and for good when it fails', () => {
    const { container, rerender } = render(<Avatar perfil={new Perfil('u', 'Beto', { foto: 'https://x/a.jpg' })} size={48} />);
    const img = container.querySelector('img')!;
    expect([img.getAttribute('src'), iniciales(container)?.textContent]).toEqual(['https://x/a.jpg', 'B']);
    fireEvent.load(img);
    expect(iniciales(container)).toBeNull();

    // The same component stays mounted and still remembers a.jpg as loaded. As b.jpg is another
    // address, the initials must come back instead of an image that has not arrived.
    rerender(<Avatar perfil={new Perfil('u', 'Beto', { foto: 'https://x/b.jpg' })} size={48} />);
    expect(iniciales(container)?.textContent).toBe('B');
    fireEvent.error(container.querySelector('img')!);
    // A failed photo loses its image element altogether, so no broken picture sits over the
    // initials.
    expect(container.querySelector('img')).toBeNull();
    expect(iniciales(container)?.textContent).toBe('B');
  });
});
