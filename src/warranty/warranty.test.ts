// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const posts: Array<{ endpoint: string; form: Record<string, any>; onSuccess: (res: any) => void }> = [];
const toasts: string[] = [];
const navigated: string[] = [];
vi.mock('../service/qxapi', () => ({
  postData: (endpoint: string, form: Record<string, any>, onSuccess: (res: any) => void) =>
    posts.push({ endpoint, form, onSuccess }),
}));
vi.mock('../ui/utilities', async (real) => ({
  ...(await real<typeof import('../ui/utilities')>()),
  showToast: (_t: string, title: string, text: string) => toasts.push(title ? `${title} ${text}` : text),
  scrollIntoView: () => undefined,
}));
vi.mock('../ui/dialogs', () => ({
  showDialog: (title: string, text: string) => toasts.push(`${title}: ${text}`),
  showProgress: () => ({ close: () => undefined }),
  closeTopDialog: () => false,
  isProgressOnTop: () => false,
}));
vi.mock('../ui/f7', () => ({
  f7: () => ({
    input: { validate: (el: HTMLInputElement) => el.checkValidity() },
    popup: { close: () => undefined },
  }),
}));
vi.mock('../app/navigation', () => ({ navigate: (p: string) => navigated.push(p) }));

const { QXWarranty } = await import('./warranty');
const { AppState } = await import('../app/state');

const FRAGMENT = `
  <form class="update_warranty">
    <input type="hidden" id="currentscreen" value="3">
    <input type="hidden" name="tagid" value="KV%2F1">
    <div class="form-screens screen-1 display-none"><ul>
      <li><input name="Name" class="screen-1" required validate value="Ravi"></li>
      <li class="display-none"><input type="password" name="password" class="screen-1" required></li>
    </ul></div>
    <div class="form-screens screen-2 display-none">
      <img class="invoice-img" src="images/tick.svg" width="50">
      <input type="file" class="attachment screen-2">
      <input type="hidden" name="attachmentLink" class="screen-2" required value="//h/uploads/l_a.png">
    </div>
    <div class="form-screens screen-3"><input type="checkbox" id="chkTos" checked></div>
  </form>`;

beforeEach(() => {
  posts.length = 0;
  toasts.length = 0;
  navigated.length = 0;
  document.body.innerHTML = FRAGMENT;
  AppState.user = {};
  AppState.position = { coords: { latitude: 18.5, longitude: 73.8 }, timestamp: 1 };
  AppState.address = { city: 'Pune City', state: 'Maharashtra', countryCd: 'IN' };
});

const register = async (type = 'I', plan?: string, code?: string) => {
  QXWarranty.registerForWarrantyPostLocation(type, plan, code);
  await new Promise((r) => setTimeout(r, 0));
};

describe('registerForWarrantyPostLocation', () => {
  it('sends the form with lower-cased names, the position and the address; a hidden row does not block', async () => {
    await register();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.endpoint).toBe('openapi');
    expect(posts[0]!.form).toMatchObject({
      cmd: 'warrantyreg',
      warType: 'I',
      warFormData: { tagid: 'KV%2F1', name: 'Ravi', password: '', attachmentlink: '//h/uploads/l_a.png' },
      lat: 18.5,
      lon: 73.8,
      city: 'Pune City',
      countryCd: 'IN',
    });
  });

  it('says a missing invoice and puts the upload picture back', async () => {
    document.querySelector<HTMLInputElement>('[name="attachmentLink"]')!.value = '';
    await register();
    expect(posts).toHaveLength(0);
    expect(toasts).toEqual(['Please upload invoice image']);
    expect(document.querySelector('img.invoice-img')!.getAttribute('src')).toBe(
      'images/upload_invoice_bill.svg',
    );
  });

  it('sends a plan as extPlanId and regCode only, and refuses it without the terms', async () => {
    await register('P', 'ext-12', 'abc');
    expect(posts[0]!.form['warFormData']).toEqual({ extPlanId: 'ext-12', regCode: 'abc' });
    document.querySelector<HTMLInputElement>('#chkTos')!.checked = false;
    await register('P', 'ext-12', 'abc');
    expect(posts).toHaveLength(1);
    expect(toasts).toEqual(['To continue, please agree to terms of service']);
  });

  it.each([
    ['signed out', {}, true],
    ['signed in', { email: 'asha@example.com', mobile: '9876543210' }, false],
  ])('takes data.user_rec only when %s, with the sign-in fields only', async (_who, user, replaced) => {
    AppState.user = { ...user };
    await register();
    posts[0]!.onSuccess({
      errorCode: 0,
      msg: 'Registered.',
      data: {
        warranty_id: 'w1/2',
        user_rec: {
          name: 'Ravi',
          mobile: '9876543211',
          email: 'ravi@example.com',
          password_hash: 'x',
          role: 'admin',
        },
      },
    });
    expect(toasts).toEqual(['Registered.']);
    expect(navigated).toEqual(['/redeemThanks/pr/w1%2F2']);
    if (replaced) {
      expect(AppState.user).toMatchObject({ node_type: 'R', name: 'Ravi', email: 'ravi@example.com' });
      expect(AppState.user).not.toHaveProperty('password_hash');
      expect(AppState.user).not.toHaveProperty('role');
    } else {
      expect(AppState.user).toEqual(user);
    }
  });

  it.each([
    ['errorMsg', { errorMsg: 'Registration received.' }, ['Registration received.']],
    ['msg over errorMsg', { msg: 'Registered.', errorMsg: 'Other' }, ['Registered.']],
    ['neither text', {}, []],
    ['null texts', { msg: null, errorMsg: null }, []],
    ['blank texts', { msg: '', errorMsg: '  ' }, []],
  ])('opens /myproducts without a warranty_id, toasting %s', async (_case, texts, shown) => {
    await register();
    posts[0]!.onSuccess({ errorCode: 0, data: {}, ...texts });
    expect(toasts).toEqual(shown);
    expect(navigated).toEqual(['/myproducts']);
  });
});
