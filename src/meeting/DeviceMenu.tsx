import { useMediaDeviceSelect, useRoomContext } from '@livekit/components-react';
import { useCallback, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { messageOf } from '../common/messageOf';
import { MEETING_FLOW_TEXTS as FLOW } from './meetingFlowTexts';

export interface DeviceMenuProps {
  kind: 'audioinput' | 'videoinput';
  /** The button's name, e.g. "Choisir le micro". */
  label: string;
  /** A device without a label is named by this word and its rank ("Micro 2"). */
  fallbackName: string;
  /** The control bar is hiding: an open menu closes with it. */
  barHidden: boolean;
}

/** Where the menu opens: above its button, kept inside the window. */
export function menuPlacement(button: { left: number; top: number; width: number }, menu: { width: number; height: number }, view: { width: number }): { left: number; top: number } {
  const margin = 8;
  const left = Math.min(Math.max(margin, button.left + button.width / 2 - menu.width / 2), Math.max(margin, view.width - menu.width - margin));
  return { left, top: Math.max(margin, button.top - menu.height - margin) };
}

/**
 * The control bar's device chooser for one kind: the room's devices, the one in use checked,
 * another one switched to in place (the publication keeps going on the new device).
 */
export function DeviceMenu({ kind, label, fallbackName, barHidden }: DeviceMenuProps) {
  const room = useRoomContext();
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Stable: the hook follows the devices again whenever it gets a new handler.
  const onError = useCallback((e: Error) => console.warn('[NORVA] Réunion : périphériques indisponibles:', messageOf(e)), []);
  const { devices, activeDeviceId, setActiveMediaDevice } = useMediaDeviceSelect({ kind, room, onError });
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // The device in use: the room's, else the first one (the browser's default).
  const active = devices.some((d) => d.deviceId === activeDeviceId) ? activeDeviceId : (devices[0]?.deviceId ?? '');

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    setPlace(null);
    if (refocus) button.current?.focus();
  }, []);

  // The bar hiding closes an open menu.
  const [hiddenBefore, setHiddenBefore] = useState(barHidden);
  if (hiddenBefore !== barHidden) {
    setHiddenBefore(barHidden);
    if (barHidden) {
      setOpen(false);
      setPlace(null);
    }
  }

  // Open: placed above the button, the device in use focused; a press elsewhere closes it.
  useLayoutEffect(() => {
    if (!open) return;
    const b = button.current?.getBoundingClientRect();
    const m = menu.current?.getBoundingClientRect();
    if (b && m) setPlace(menuPlacement(b, m, { width: window.innerWidth }));
    const onPress = (event: PointerEvent): void => {
      const target = event.target;
      if (target instanceof Node && (menu.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
      setPlace(null);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  // Once placed (and so visible, which focus needs), the device in use takes the focus.
  const placed = open && place !== null;
  useLayoutEffect(() => {
    if (!placed) return;
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]') ?? [])];
    (items.find((el) => el.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
  }, [placed]);

  const choose = (deviceId: string): void => {
    close(true);
    if (deviceId === active) return;
    setActiveMediaDevice(deviceId).catch((e: unknown) => console.warn('[NORVA] Réunion : changement de périphérique impossible:', messageOf(e)));
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]') ?? [])];
    const at = items.findIndex((el) => el === document.activeElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = (at + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    } else if (event.key === 'Tab') {
      close(false);
      return;
    }
    if (next === null || items.length === 0) return;
    event.preventDefault();
    items[next]?.focus();
  };

  return (
    <div className="device-menu">
      <button
        ref={button}
        type="button"
        className="lk-button device-menu-toggle"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => {
          setPlace(null);
          setOpen((v) => !v);
        }}
      >
        <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          className="device-menu-list"
          role="menu"
          aria-label={label}
          style={place ? { left: place.left, top: place.top } : { visibility: 'hidden' }}
          onKeyDown={onMenuKey}
        >
          {devices.length === 0 && <p className="device-menu-empty">{FLOW.noDevice}</p>}
          {devices.map((d, i) => (
            <button
              key={d.deviceId || i}
              type="button"
              role="menuitemradio"
              aria-checked={d.deviceId === active}
              className="device-menu-item"
              tabIndex={-1}
              onClick={() => choose(d.deviceId)}
            >
              <span className="device-menu-check" aria-hidden="true">
                {d.deviceId === active ? '✓' : ''}
              </span>
              <span className="device-menu-name">{d.label || `${fallbackName} ${i + 1}`}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
