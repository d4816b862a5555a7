/**
 * The ripple a press draws on the web, as Paper's touchables draw it: a disc of the ripple
 * colour that grows from the centre of the control and fades once released. Plain DOM work,
 * done only when pressed, so a control costs nothing for it while it is drawn.
 */
const MARK = 'data-kelto-ripple';

export function startRipple(target: unknown, color: string): void {
  if (!(target instanceof HTMLElement)) return;
  const style = window.getComputedStyle(target);
  const box = target.getBoundingClientRect();
  const size = Math.min(box.width, box.height) * 1.5;
  const container = document.createElement('span');
  container.setAttribute(MARK, '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: 'visible',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${box.width / 2}px`,
    top: `${box.height / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  target.appendChild(container);
  // Two frames: the disc is drawn small first, so that the growth is a transition.
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      Object.assign(ripple.style, {
        transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)',
        opacity: '1',
      }),
    ),
  );
}

export function endRipple(target: unknown): void {
  if (!(target instanceof HTMLElement)) return;
  const containers = Array.from(target.querySelectorAll<HTMLElement>(`[${MARK}]`));
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const container of containers) {
        const ripple = container.firstChild as HTMLElement | null;
        if (ripple) Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
        setTimeout(() => container.remove(), 500);
      }
    }),
  );
}
