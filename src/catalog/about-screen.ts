/*
 * Builds the markup of a static page in one of two languages. The shell's route handler calls the
 * template while resolving a navigation and wraps the returned string in the page element, so
 * nothing here touches the DOM.
 */
import type { ScreenDef } from '../app/screen';
import { writesHindi } from '../ui/dates';
import { catalogNavbar } from './catalog-ui';

/** `/about`: an information screen that no control of the app leads to; filler text only. */
const aboutScreen: ScreenDef = {
  // The language is picked on each call, so a page already built keeps its wording. Both branches
  // carry the same test ids, which lets one lookup work in either language. The navbar title is
  // plain text without a language label, unlike the one of `/aboutUs`.
  template: () =>
    writesHindi()
      ? `
    ${catalogNavbar('परिचय', true)}
    <div class="page-content">
      <div class="block-title" data-testid="about-title">मेरे ऐप के बारे में</div>
      <div class="block block-strong inset" data-testid="about-text">
        <p>यह ऐप के बारे में जानकारी का स्थान है।</p>
      </div>
    </div>`
      : `
    ${catalogNavbar('About', true)}
    <div class="page-content">
      <div class="block-title" data-testid="about-title">About My App</div>
      <div class="block block-strong inset" data-testid="about-text">
        <p>Lorem ipsum dolor sit amet, consectetur adipiscing elit. Vivamus at nisl nec lacus pulvinar
        feugiat. Integer vitae magna in urna mattis viverra.</p>
        <p>Sed posuere, mauris non tempor tincidunt, erat justo gravida elit, ut tristique velit lorem
        vel lectus. Curabitur id sem a nibh luctus congue.</p>
        <p>Donec ullamcorper turpis quis odio fermentum, sed pharetra sapien ultricies. Nam vitae ligula
        at massa suscipit facilisis.</p>
        <p>Aliquam erat volutpat. Praesent sagittis, nisl a convallis feugiat, purus augue placerat ante,
        in dignissim mi lorem ac augue.</p>
        <p>Phasellus euismod neque sit amet dolor interdum, eget faucibus tortor mattis. Fusce non
        fringilla nibh, et dictum risus.</p>
      </div>
    </div>`,
};

export default aboutScreen;
