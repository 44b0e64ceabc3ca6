export { loadingchatmessagedetails, nomessages, selectchatontheleft } from './chat-states';
export { contactplayertemplate } from './contact-player';
export {
  type ChatOpeningFields,
  type ConversationParties,
  firsttradechatmsgtemplate,
  fullchatmessagestemplate,
} from './conversation';
export { type CurrencySelectorParams, currencyselector } from './currency-selector';
export { eachownlisting, type OwnListing } from './each-own-listing';
export {
  HELPER_NAMES,
  type HelperName,
  isTemplateHelperDeclared,
  registerTemplateHelper,
  type TemplateHelper,
  templateHelper,
} from './helper-registry';
export { nolistinginmyshop } from './no-listing-in-my-shop';
export { noresultstemplate } from './no-results';
export { pagefooter, placePageFooter } from './page-footer';
export { resultstemplate } from './results-list';
export { type ChatSummaryFields, onetradechatonthelisttemplate } from './trade-chat-list';
export { unexpectederror } from './unexpected-error';
