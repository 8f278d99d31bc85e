/*
 * Decides what the visitor sees once a scratch card or wheel has been played or a registration
 * form has been answered. The choice rests on the display, flow and ui values that `startGames`
 * puts in `run.current`; without them the button and registration handlers do nothing. A sent form
 * comes back through `afterRegistration`, which uncovers the game, spins the wheel or goes on to
 * `displayResult`. That last step reads the prize card in the page and either leaves for the
 * redeem page or opens the success popup. The import cycle with the wheel module works because
 * each side uses the other inside functions, after both have loaded.
 */
import { checkForm } from '../account/form-check';
import { navigate } from '../app/navigation';
import { inView } from '../app/screen';
import { shwoNetworkError } from '../service/network-error';
import { postData, type ServiceResponse } from '../service/qxapi';
import { serializeFormObject } from '../ui/utilities';
import {
  claimElement,
  closePopup,
  el,
  hide,
  openPopup,
  prizeCard,
  registrationForm,
  registrationPopup,
  run,
  show,
} from './game-dom';
import { puzzleProgressLines, wheelPrize } from './game-rules';
import { ScratchAndWin } from './scratch-and-win';
import { SpinWheel, showWheelToSpin, wheelButton } from './spin-wheel';

/**
 * What follows a game: the registration form (`registerUser`), the "Claim Points" button, the
 * result, the "Redeemed" mark and the scratch report (`scratch`), both to `demo-api`. Texts from
 * the service's answers (prizes, coupon codes) are shown as text, never as markup.
 */

export const LOYALTY_ICON = '/images/gamify/loyalty_icon.svg';

function scratchArea(visible: boolean): void {
  show('.scratch-container', visible);
}

function gameButtons(visible: boolean): void {
  show('.qx-claim-points', visible);
}

/** The wheel button's content for a prize (or "Sorry next time"), built from text nodes. */
function setWheelResult(prize: string | null, coupon: unknown): void {
  // The button's text is also a signal: in flow 3 `spinEnded` looks for "Sorry" in it to tell a
  // loss from a win, so rewording the losing text means changing that check too.
  const b = wheelButton();
  if (!b) return;
  if (prize === null) {
    b.textContent = 'Sorry next time';
    return;
  }
  // The heading has to stay an `h3`, since `spinEnded` filters out that element when it moves the
  // other nodes into the claim element.
  const heading = document.createElement('h3');
  heading.textContent = 'Congrats!!!';
  const code = document.createElement('div');
  code.className = 'qx-coupon-code';
  code.dataset['testid'] = 'coupon-code';
  code.textContent = coupon === null || coupon === undefined ? '' : String(coupon);
  b.replaceChildren(
    heading,
    document.createTextNode(` You have won ${prize}`),
    document.createElement('br'),
    document.createTextNode('Use this coupon code at the counter'),
    code,
  );
}

/**
 * Runs on the answer to `registerUser`. The form popup closes first in each case; then `ui` picks
 * the scratch, spin or plain branch, and flow and display pick the step within it. In the scratch
 * branch for flows 1 and 2, `u` decides whether the card is still to be uncovered or the result
 * comes at once.
 */
function afterRegistration(res: ServiceResponse): void {
  const config = run.current?.config;
  if (!config) return;
  const { display, flow, ui, u } = config;
  closePopup('gamify_form');
  if (ui === 'scratch') {
    if (flow === 3) {
      // Flow 3 shows the card locked beside its form in either display; the form opens it.
      hide('.gamify-form-embed');
      ScratchAndWin.unlock();
    } else if (display === 'inline' && flow === 1) {
      if (u) scratchArea(true);
      else {
        hide(registrationForm());
        QXGamify.displayResult();
      }
    } else if (display === 'inline' && flow === 2) {
      hide(registrationForm());
      if (u) scratchArea(true);
      else QXGamify.displayResult();
    } else if (display === 'popup' && (flow === 1 || flow === 2)) {
      if (u) openPopup('gamify_ui');
      else QXGamify.displayResult();
    } else {
      closePopup('gamify_ui');
      QXGamify.displayResult();
    }
    return;
  }
  // With neither game on the page there is nothing left to play, so the result follows directly.
  if (ui !== 'spin') {
    closePopup('gamify_ui');
    QXGamify.displayResult();
    return;
  }
  if (flow === 3) {
    // A missing or non-object `data` becomes an empty object, which gives a rotation of 0, no
    // items and therefore the "Sorry next time" text. For an angle of 930 and eight items, (930 −
    // 792) / 45 is about 3.07, so the prize is `items[3]`.
    const data = res.data && typeof res.data === 'object' ? res.data : {};
    const angle = Number(data.angle);
    // Has to be set before `spin()`, which copies `deg` once as it starts.
    SpinWheel.deg = Number.isFinite(angle) ? angle : 0;
    const items: unknown[] = Array.isArray(data.items) ? data.items : [];
    // Written before the wheel turns without giving the prize away: in flow 3 `spin` hides the
    // button and `spinEnded` shows it again.
    setWheelResult(wheelPrize(data.angle, items), data['coupon-code']);
    hide('.gamify-form-embed');
    hide('.spinwheel-sticker');
    SpinWheel.spin();
  } else if (flow === 1) SpinWheel.spin();
  else if (display === 'popup' && flow === 2) openPopup('gamify_ui');
  else if (display === 'inline' && flow === 2) {
    // Undoes the hiding that `init` did for inline flow 2; the wheel then waits for a tap instead
    // of turning by itself.
    hide(registrationForm());
    showWheelToSpin();
  } else QXGamify.displayResult();
}

/**
 * The live slider, kept between calls so that the next one can destroy it before building its own.
 */
let slider: { destroy?: () => void } | null = null;

function puzzleSlider(): void {
  const strip = el('#success_popup .swiper');
  if (!strip) return;
  // The wrapper class must be added before the loop, whose selector finds the slides through it.
  // Adding a class twice changes nothing, so the function can run again on the same strip.
  strip.querySelector(':scope > ul, :scope > .slides')?.classList.add('swiper-wrapper');
  for (const slide of Array.from(strip.querySelectorAll(':scope > .swiper-wrapper > *'))) {
    slide.classList.add('swiper-slide');
    for (const img of Array.from(slide.querySelectorAll('img'))) img.setAttribute('loading', 'lazy');
  }
  // An existing dots element is reused, so a second result does not append another.
  let dots = strip.querySelector<HTMLElement>('.swiper-pagination');
  if (!dots) {
    dots = document.createElement('div');
    dots.className = 'swiper-pagination';
    strip.append(dots);
  }
  // The slider code is loaded on first need and not awaited: the popup is already open, and a
  // failed load is logged while the slides stay in the page unenhanced.
  void import('../ui/slider')
    .then(({ Swiper, Pagination }) => {
      slider?.destroy?.();
      slider = new Swiper(strip, {
        modules: [Pagination],
        spaceBetween: 100,
        centeredSlides: true,
        pagination: { el: dots, dynamicBullets: true },
      });
    })
    .catch((e: unknown) => console.error('Slider failed to load', e));
}

/**
 * The four fields are defaults until `startGames` overwrites them from the game element. Methods
 * refer to `QXGamify` by name and not through `this`, so they also work when passed around as bare
 * functions.
 */
export const QXGamify = {
  piecesCollected: false,
  remainingPieces: 0,
  collectedPieces: 0,
  brandId: '',

  /** Sends the registration form (nothing when a field fails its rules). */
  onFormSubmit(): boolean {
    // Returns false whether or not the form was sent, the value with which an inline submit
    // handler stops the browser's own submission. The outcome arrives later in
    // `afterRegistration`.
    const form = registrationForm();
    if (!form || !checkForm(form)) return false;
    ScratchAndWin.handleUp();
    postData('demo-api', { cmd: 'registerUser', formData: serializeFormObject(form) }, afterRegistration);
    return false;
  },

  /** The "Claim Points" button. */
  onGameButton(): void {
    const config = run.current?.config;
    if (!config) return;
    // In flow 0 the game comes before the form, so here `f` together with a form present in the
    // page leads to registration; otherwise the result is shown. In popup flows 1 and 2 the button
    // goes straight to the result.
    const { display, flow, f } = config;
    if (display === 'inline' && flow === 0) {
      gameButtons(false);
      scratchArea(false);
      if (f && registrationForm()) show(registrationForm());
      else QXGamify.displayResult();
    } else if (display === 'popup' && flow === 0) {
      closePopup('gamify_ui');
      if (f && registrationPopup()) openPopup('gamify_form');
      else QXGamify.displayResult();
    } else if (display === 'popup' && (flow === 1 || flow === 2)) {
      closePopup('gamify_ui');
      QXGamify.displayResult();
    } else {
      // Reached by inline flows 1 to 3 and by popup flow 3.
      gameButtons(false);
      scratchArea(false);
      if (!registrationPopup()) closePopup('gamify_ui');
      QXGamify.displayResult();
    }
  },

  /** Shows what was won. */
  displayResult(): void {
    // Three outcomes are tried in order: a `.pieces` element that also has the class `item` leads
    // to the redeem page, other pieces open the puzzle popup, and a card without pieces falls
    // through to its points.
    hide(claimElement());
    const card = prizeCard();
    const piece = card?.querySelector<HTMLElement>('.pieces');
    if (piece?.classList.contains('item')) {
      navigate('/redeem');
      return;
    }
    if (piece) {
      openPopup('success_popup');
      puzzleSlider();
      const title = el('#success_popup .page-content .title');
      if (QXGamify.piecesCollected) {
        // For a completed puzzle the title stays hidden for three seconds. Then the images of the
        // current card give way to the last one (of three, index 2 is shown) and the title and
        // toolbar appear.
        hide(title);
        window.setTimeout(() => {
          const collected = el('#success_popup .current-collected-card');
          collected?.classList.add('qx-piece-won');
          const pictures = collected ? Array.from(collected.querySelectorAll<HTMLElement>('img')) : [];
          pictures.forEach((p, i) => {
            show(p, i === pictures.length - 1);
          });
          show(title);
          show('#success_popup .toolbar');
        }, 3000);
      } else if (title) {
        // With 3 collected and 1 remaining the lines read "3 Collected" and the singular "Collect
        // 1 more piece…".
        const [first, second] = puzzleProgressLines(QXGamify.collectedPieces, QXGamify.remainingPieces);
        title.replaceChildren(
          document.createTextNode(first),
          document.createElement('br'),
          document.createTextNode(second),
        );
      }
      return;
    }
    // A missing card, an empty text and "0" all count as nothing won and open no popup; "25" opens
    // it.
    const points = (card?.querySelector('.points')?.textContent ?? '').trim();
    if (points !== '' && points !== '0') openPopup('success_popup');
  },

  /** Turns the claim element into the "Redeemed" mark. */
  onDone(): void {
    // Replaces whatever the claim element held, so calling this twice still leaves a single mark.
    const claim = claimElement();
    if (!claim) return;
    const row = document.createElement('div');
    row.className = 'button button-outline qx-redeemed';
    row.dataset['testid'] = 'redeemed';
    const icon = document.createElement('img');
    icon.src = LOYALTY_ICON;
    icon.alt = '';
    icon.width = 20;
    icon.height = 20;
    row.append(icon, document.createTextNode('Redeemed'));
    claim.replaceChildren(row);
    show(claim);
  },

  /** Reports the scratched card (its collection) for the page's own tag. */
  sendScratchedStatus(): void {
    // The report is the service's record only: a failure after the page was left shows nothing.
    const page = document.querySelector<HTMLElement>('.view-main .page-current');
    // The tag comes from the subject stored when the game started, not from the last scan, which
    // may have changed since. With no current game the tag is empty, and with no prize card the
    // collection is.
    postData(
      'demo-api',
      {
        cmd: 'scratch',
        ...(run.current?.subject ?? { tag: '' }),
        col: prizeCard()?.dataset['col'] ?? '',
        piecesCollected: QXGamify.piecesCollected,
        brandId: QXGamify.brandId,
      },
      () => undefined,
      (description, kind) => {
        // `page` was looked up before sending, so the test concerns the page that was scratched
        // and not the one on view when the failure arrives. If no page was found, the error is
        // shown.
        if (!page || inView(page)) shwoNetworkError(kind ?? '', description);
      },
    );
  },

  closeGamePopup(id: string): void {
    closePopup(id);
  },
};
