import { navigate } from '../app/navigation';
import { $all, navbarWithBack, type ScreenDef } from '../app/screen';
import { useDevanagariFace } from './hindi-face';
import './language.css';
import { updateUserLanguge } from './lng-utilities';

/** The language buttons; their texts are fixed, each in its own language (`tag`, for the fonts). */
const BUTTONS = [
  { lang: 'HI', tag: 'hi', text: 'हिंदी' },
  { lang: 'EN', tag: 'en', text: 'ENGLISH' },
] as const;

/** `/selectLanguage`: changes the stored language, relabels the display and opens the home screen. */
const selectLanguageScreen: ScreenDef = {
  template: () => `${navbarWithBack('Retailer Application')}
    <div class="page-content select-language">
      <div class="block select-language-block">
        <div class="select-language-icon" aria-hidden="true" lang="hi">अ<span lang="en">A</span></div>
        <p class="select-language-text lng" data-language="select_lang_text" data-testid="select-lang-text">Select your preferred language</p>
        <div class="select-language-buttons">
          ${BUTTONS.map(
            (b) =>
              `<button type="button" class="button button-fill button-large button-round" data-lang="${b.lang}" lang="${b.tag}" data-testid="select-lang-${b.lang}">${b.text}</button>`,
          ).join('')}
        </div>
      </div>
    </div>`,
  controller: (ctx) => {
    const choose = (lang: string): void => {
      updateUserLanguge(lang);
      navigate('/landing');
    };
    return {
      // Bound once per screen: coming back to the screen does not add a second handler.
      onCreated() {
        // The screen shows Hindi words whatever the language: the Devanagari face is needed.
        useDevanagariFace();
        for (const button of $all(ctx.el, '[data-lang]')) {
          button.addEventListener('click', () => choose(button.dataset['lang'] ?? 'EN'));
        }
      },
      choose,
    };
  },
};

export default selectLanguageScreen;
