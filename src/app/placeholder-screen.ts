import { escapeHtml } from '../ui/text';
import type { ScreenDef } from './screen';

/** A screen whose feature has not been built yet: it says so on the screen. */
export function placeholderScreen(name: string): ScreenDef {
  return {
    template: () => `
      <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
        <div class="left"><a href="#" class="link back"><i class="icon icon-back"></i></a></div>
        <div class="title">${escapeHtml(name)}</div></div></div>
      <div class="page-content">
        <div class="block block-strong inset placeholder-screen" data-testid="placeholder">
          <p><b>${escapeHtml(name)}</b></p>
          <p>This screen is a placeholder: it has not been built yet.</p>
        </div>
      </div>`,
  };
}
