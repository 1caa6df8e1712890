/** The two windows that show the program's own UI, as the host creates them. */
import type { ShellWindowOptions } from '../platform/window-shell.js';

type WindowLook = Pick<ShellWindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'title' | 'backgroundColor'>;

export const MAIN_WINDOW_LOOK: Readonly<WindowLook> = Object.freeze({
  width: 1180,
  height: 820,
  minWidth: 900,
  minHeight: 640,
  title: 'RidaZive',
  backgroundColor: '#f6f6f5',
});

export const CHAT_WINDOW_LOOK: Readonly<WindowLook> = Object.freeze({
  width: 720,
  height: 760,
  minWidth: 360,
  minHeight: 520,
  title: 'RidaZive Chat',
  backgroundColor: '#ffffff',
});

/** The main window loads the UI entry page; the chat window the same page on its chat route. */
export const MAIN_WINDOW_PAGE = Object.freeze({ route: '', fragment: '' });
export const CHAT_WINDOW_PAGE = Object.freeze({ route: '/#/chat', fragment: '/chat' });
