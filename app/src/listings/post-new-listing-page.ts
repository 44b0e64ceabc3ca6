import { render } from 'lit-html';
import type { ScreenModule } from '../frame';
import { config, currentUser, holdFocus } from '../frame';
import { explainRefusal } from '../safety';
import { db } from '../store';
import { currencyselector } from '../templates';
import {
  type ListingFormField,
  type ListingFormInput,
  type ListingFormValues,
  type ListingRule,
  validateListingForm,
} from './listing-form-rules';
import { bindPriceGuide } from './listing-price-guide';
import {
  ListingPostError,
  type PostingStage,
  postListing,
  type UnindexedListing,
  writeKeywordEntries,
} from './submit-to-server';

export const FIELD_ERROR_CLASS = 'field-error';

/** What the user is told when a posting fails, by where it stopped. */
const POSTING_FAILURE: Record<PostingStage, string> = {
  read: 'Could not post your listing, please try again',
  listing: 'Could not post your listing, please try again',
  // the listing is stored by then: Post again only completes its keyword entries
  keywords:
    'Your listing is posted, but searching by name may not find it.\nPress Post to try again',
};

const FORM_FIELDS: readonly (keyof ListingFormInput)[] = [
  'typeOfListing',
  'category',
  'itemname',
  'itemquantity',
  'price',
  'currency',
  'ign',
  'email',
  'countrylocation',
];

/** The form's element id of each held value. */
const FIELD_ID: Record<keyof ListingFormInput, string> = {
  typeOfListing: 'type',
  category: 'category',
  itemname: 'itemname',
  itemquantity: 'itemquantity',
  price: 'price',
  currency: 'currency',
  ign: 'ign',
  email: 'email',
  countrylocation: 'countrylocation',
};

type FieldElement = HTMLInputElement | HTMLSelectElement;

interface Elements {
  formContainer: HTMLElement | null;
  form: HTMLFormElement | null;
  fields: Partial<Record<keyof ListingFormInput, FieldElement>>;
  submitButton: HTMLButtonElement | null;
  successBox: HTMLElement | null;
  gotItButton: HTMLElement | null;
  notLoggedInSection: HTMLElement | null;
}

export interface PostNewListingPage extends ScreenModule, ListingFormValues {
  el: Elements;
  areFormValuesValid(): boolean;
  doSubmission(): void;
  submitToServer(): void;
  showSuccessMsg(): void;
  acknowledgeRedirect(): void;
  redirectToMyShop(): void;
  showNotLoggedInForNewPostContainer(): void;
  hideNotLoggedInForNewPostContainer(): void;
  showFormContainerElement(): void;
  hideFormContainerElement(): void;
}

const setHidden = (el: HTMLElement | null, hidden: boolean): void => {
  if (el) el.hidden = hidden;
};

// the loader does not stop the keyboard: Enter in a field or on "Post" would post again
let submitting = false;

/** The listing stored by a posting that stopped at its keyword entries, until a retry ends it. */
let unindexed: UnindexedListing | null = null;

/** The one field watcher in place: a new failure replaces it. */
let watcher: { field: FieldElement; listener: () => void } | null = null;

function dropWatcher(): void {
  if (!watcher) return;
  watcher.field.removeEventListener('input', watcher.listener);
  watcher = null;
}

/** Marks the field until its text passes the same rule again, then stops watching. */
function watchUntilPasses(field: FieldElement, rule: ListingRule): void {
  dropWatcher();
  field.classList.add(FIELD_ERROR_CLASS);
  field.setAttribute('aria-invalid', 'true');
  const listener = (): void => {
    if (rule.fails(field.value)) return;
    field.classList.remove(FIELD_ERROR_CLASS);
    field.removeAttribute('aria-invalid');
    dropWatcher();
  };
  field.addEventListener('input', listener);
  watcher = { field, listener };
}

/** The create-listing screen. */
export const postNewListingPage: PostNewListingPage = {
  uid: '',
  ign: '',
  email: '',
  itemname: '',
  itemquantity: '',
  price: '',
  currency: '',
  category: '',
  typeOfListing: '',
  countrylocation: '',
  message: '',

  el: {
    formContainer: null,
    form: null,
    fields: {},
    submitButton: null,
    successBox: null,
    gotItButton: null,
    notLoggedInSection: null,
  },

  init(): void {
    postNewListingPage.cacheDom();
    postNewListingPage.bindEvents();
    currentUser.init(postNewListingPage.doIfLoggedIn, postNewListingPage.doIfNotLoggedIn);
    currentUser.hideLoader();
    config.fixThePageContentVH();
  },

  cacheDom(): void {
    const slot = document.getElementById('currency-slot');
    if (slot) {
      render(
        currencyselector({
          classnametouse: 'selectcurrency',
          nametouse: 'currency',
          idtouse: 'currency',
        }),
        slot,
      );
    }
    const fields: Elements['fields'] = {};
    for (const name of FORM_FIELDS) {
      const field = document.getElementById(FIELD_ID[name]);
      if (field) fields[name] = field as FieldElement;
    }
    Object.assign(postNewListingPage.el, {
      formContainer: document.getElementById('new-post-container'),
      form: document.getElementById('listing-form') as HTMLFormElement | null,
      fields,
      submitButton: document.getElementById('submitbtn') as HTMLButtonElement | null,
      successBox: document.getElementById('acknowledgemsgbox'),
      gotItButton: document.getElementById('acknowledge-got-it'),
      notLoggedInSection: document.getElementById('not-logged-in-for-new-post'),
    });
  },

  bindEvents(): void {
    // the Post button submits the form, as Enter in a text box does
    postNewListingPage.el.form?.addEventListener('submit', (event) => {
      event.preventDefault();
      postNewListingPage.doSubmission();
    });
    postNewListingPage.el.gotItButton?.addEventListener('click', () =>
      postNewListingPage.acknowledgeRedirect(),
    );
    const { itemname } = postNewListingPage.el.fields;
    const guideSlot = document.getElementById('listing-price-guide');
    if (itemname instanceof HTMLInputElement && guideSlot) bindPriceGuide(itemname, guideSlot, db);
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    postNewListingPage.showFormContainerElement();
    postNewListingPage.hideNotLoggedInForNewPostContainer();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    postNewListingPage.hideFormContainerElement();
    postNewListingPage.showNotLoggedInForNewPostContainer();
  },

  areFormValuesValid(): boolean {
    const { fields } = postNewListingPage.el;
    const input = {} as ListingFormInput;
    for (const name of FORM_FIELDS) input[name] = fields[name]?.value ?? '';
    const result = validateListingForm(currentUser.uid ?? '', input);
    Object.assign(postNewListingPage, result.values);

    dropWatcher();
    for (const name of FORM_FIELDS) {
      fields[name]?.classList.remove(FIELD_ERROR_CLASS);
      fields[name]?.removeAttribute('aria-invalid');
    }
    if (result.ok) return true;

    const field = fields[result.rule.field satisfies ListingFormField];
    if (field) watchUntilPasses(field, result.rule);
    currentUser.showSnackbarMsg(result.rule.message);
    return false;
  },

  doSubmission(): void {
    if (submitting) return;
    // the listing is stored already: the form is not read again, its retry needs nothing of it
    if (unindexed) {
      currentUser.showLoader('Submitting…');
      postNewListingPage.submitToServer();
      return;
    }
    if (!postNewListingPage.areFormValuesValid()) return;
    currentUser.showLoader('Submitting…');
    postNewListingPage.submitToServer();
  },

  submitToServer(): void {
    // the loader is already up; it must not stay up when nothing is sent
    if (!currentUser.isLoggedIn) {
      currentUser.hideLoader();
      return;
    }
    submitting = true;
    const page = postNewListingPage;
    const values: ListingFormValues = {
      uid: page.uid,
      message: page.message,
      ...Object.fromEntries(FORM_FIELDS.map((name) => [name, page[name]])),
    } as ListingFormValues;
    const posting = unindexed ? writeKeywordEntries(db(), unindexed) : postListing(db(), values);
    posting.then(
      // once posted the form stays closed: the success box only leads on to My listings
      () => {
        unindexed = null;
        currentUser.hideLoader();
        postNewListingPage.showSuccessMsg();
      },
      (error: unknown) => {
        submitting = false;
        currentUser.hideLoader();
        // anything else failed before a write went out
        const stage = error instanceof ListingPostError ? error.stage : 'read';
        if (error instanceof ListingPostError && error.unindexed) unindexed = error.unindexed;
        currentUser.showSnackbarMsg(POSTING_FAILURE[stage]);
        const cause = error instanceof ListingPostError ? error.cause : error;
        void explainRefusal(db(), page.uid, cause, (line) => currentUser.showSnackbarMsg(line));
      },
    );
  },

  showSuccessMsg(): void {
    const box = postNewListingPage.el.successBox;
    setHidden(box, false);
    // the box only leads on to My listings, so focus stays in it until that page opens
    if (box) {
      holdFocus(box, {
        initial: postNewListingPage.el.gotItButton,
        onEscape: () => postNewListingPage.acknowledgeRedirect(),
      });
    }
  },

  acknowledgeRedirect(): void {
    postNewListingPage.redirectToMyShop();
  },

  redirectToMyShop(): void {
    // replaces this entry, so going back from there does not return to the filled form
    location.replace('myshop.html');
  },

  showNotLoggedInForNewPostContainer(): void {
    setHidden(postNewListingPage.el.notLoggedInSection, false);
  },
  hideNotLoggedInForNewPostContainer(): void {
    setHidden(postNewListingPage.el.notLoggedInSection, true);
  },
  showFormContainerElement(): void {
    setHidden(postNewListingPage.el.formContainer, false);
  },
  hideFormContainerElement(): void {
    setHidden(postNewListingPage.el.formContainer, true);
  },
};
