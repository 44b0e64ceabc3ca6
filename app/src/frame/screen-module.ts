/** The shape every screen's module object has. */
export interface ScreenModule {
  init(): void;
  cacheDom(): void;
  bindEvents(): void;
  doIfLoggedIn(): void;
  doIfNotLoggedIn(): void;
}
