import { checkForm } from '../account/form-check';
import { navigate } from '../app/navigation';
import { $, inView, type ScreenDef } from '../app/screen';
import { AppState } from '../app/state';
import { postData } from '../service/qxapi';
import { showDialog, showProgress } from '../ui/dialogs';
import { scrollIntoView, serializeFormObject } from '../ui/utilities';
import { textOf } from './catalog-rules';
import { catalogNavbar } from './catalog-ui';
import { takeFeedbackDraft } from './feedback-draft';
import './catalog.css';

/** After a sent feedback the home screen follows this long after the "Thank you!" dialog. */
export const FEEDBACK_HOME_DELAY_MS = 2000;

/**
 * `/feedback/:screenName`: a message to the programme, sent with the signed-in retailer's name and
 * mobile. The screen name only tells where the retailer came from; the title is the same.
 */
const feedbackScreen: ScreenDef = {
  template: () => `
    ${catalogNavbar('<span class="lng" data-language="contact_us">Contact Us</span>', '/landing')}
    <div class="page-content">
      <div class="block feedback-intro lng" data-language="feedback_msg" data-testid="feedback-intro"></div>
      <form class="list list-strong inset feedback-form" data-testid="feedback-form" novalidate>
        <ul><li class="item-content item-input"><div class="item-inner">
          <div class="item-title item-label lng" data-language="message">Click and Type Message</div>
          <div class="item-input-wrap">
            <textarea name="Message" rows="3" class="feedback-message" required validate maxlength="1000" data-testid="feedback-message"></textarea>
          </div>
        </div></li></ul>
        <div class="block">
          <button type="submit" class="button button-fill button-large lng" data-language="send" data-testid="feedback-send">Send Message</button>
        </div>
      </form>
    </div>`,
  controller: ({ el }) => {
    const form = $(el, 'form.feedback-form') as HTMLFormElement;
    const message = $(el, 'textarea[name="Message"]') as HTMLTextAreaElement;

    const send = (e: Event) => {
      e.preventDefault();
      // Blanks alone are no message: the required rule then refuses it.
      if (message.value.trim() === '') message.value = '';
      if (!checkForm(form)) return;
      const user = AppState.user ?? {};
      const formData = {
        ...serializeFormObject(form),
        name: textOf(user['name']),
        phone: textOf(user['mobile']),
      };
      showProgress('Please wait.');
      postData('api', { cmd: 'submitForm', formData, formType: 'feedback_form' }, (res) => {
        message.value = '';
        if (!inView(el)) return;
        showDialog('Thank you!', textOf(res.msg));
        setTimeout(() => {
          if (inView(el)) navigate('/landing');
        }, FEEDBACK_HOME_DELAY_MS);
      });
    };

    return {
      onCreated() {
        form.addEventListener('submit', send);
        message.addEventListener('focus', () => scrollIntoView(message));
      },
      onBeforeIn() {
        // A message another screen prepared (a disputed scan) is there to be completed and sent.
        const draft = takeFeedbackDraft();
        if (draft) message.value = draft.slice(0, message.maxLength > 0 ? message.maxLength : 1000);
      },
    };
  },
};

export default feedbackScreen;
