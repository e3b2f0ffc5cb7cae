/*
 * Holds the shell's own wording in eight languages and picks one set for a locale tag. shellText
 * takes the caller's tag or asks the device through deviceTag, cuts it down to its language part,
 * and lets isShellLanguage decide between that language's set and English. The sets are frozen as
 * the module loads and handed out without copying, so all callers share the same objects.
 */
import type { Locale } from "../platform/app.ts";

/** One language's texts for everything the shell itself shows: banner, error screen, alerts. */
export interface ShellTextSet {
  /**
   * Stands alone, as a single statement without a full stop.
   */
  readonly offline: string;
  /**
   * Heads the load failure; hint is the advice that goes with it, and retry and home are the two
   * ways on.
   */
  readonly title: string;
  readonly hint: string;
  readonly retry: string;
  readonly home: string;
  /**
   * Must end in exactly three full stops, not the single ellipsis character; the tests check this
   * in each language.
   */
  readonly loading: string;
  /**
   * Title and body for a link that no installed app can open.
   */
  readonly linkTitle: string;
  readonly linkBody: string;
  /**
   * One title whose wording fits both sign-in failures below, browserBody and mismatchBody.
   */
  readonly signInTitle: string;
  /**
   * The failure before sign-in begins, when no browser opens, so it tells the user to check the
   * default browser.
   */
  readonly browserBody: string;
  /**
   * The failure after sign-in, when the response does not fit this app, so trying again is the
   * only advice.
   */
  readonly mismatchBody: string;
  /**
   * A question, answered with cancel or open, so those two labels have to read as replies to it in
   * each language.
   */
  readonly externalTitle: string;
  readonly externalBody: string;
  readonly cancel: string;
  readonly open: string;
}

/** The language codes the shell has texts for. */
export type ShellLanguage = "en" | "de" | "es" | "fr" | "hu" | "ja" | "pl" | "pt";

/**
 * The Record type makes the compiler demand a set for each code in ShellLanguage and each text in
 * every set, so a new language or text does not compile until it is filled in everywhere. An
 * English fallback for a single missing text does not exist: the fallback works on whole sets
 * only.
 */
const SETS: Record<ShellLanguage, ShellTextSet> = {
  en: {
    offline: "You are offline",
    title: "Can't load this app",
    hint: "Try again in a moment.",
    retry: "Try again",
    home: "Go to app home",
    loading: "Loading app...",
    linkTitle: "Unable to open link",
    linkBody: "There is no available app to open this link.",
    signInTitle: "Unable to sign in",
    browserBody: "Couldn't open a browser for sign-in. Check your default browser and try again.",
    mismatchBody: "The sign-in response did not match this app. Try again.",
    externalTitle: "Open external link?",
    externalBody: "This link will open in your browser.",
    cancel: "Cancel",
    open: "Open",
  },
  de: {
    offline: "Sie sind offline",
    title: "Diese App kann nicht geladen werden",
    hint: "Versuchen Sie es gleich noch einmal.",
    retry: "Erneut versuchen",
    home: "Zur Startseite der App",
    loading: "App wird geladen...",
    linkTitle: "Link kann nicht geöffnet werden",
    linkBody: "Es gibt keine App, die diesen Link öffnen kann.",
    signInTitle: "Anmeldung nicht möglich",
    browserBody:
      "Für die Anmeldung konnte kein Browser geöffnet werden. Prüfen Sie Ihren Standardbrowser und versuchen Sie es erneut.",
    mismatchBody: "Die Antwort der Anmeldung passt nicht zu dieser App. Versuchen Sie es erneut.",
    externalTitle: "Externen Link öffnen?",
    externalBody: "Dieser Link wird in Ihrem Browser geöffnet.",
    cancel: "Abbrechen",
    open: "Öffnen",
  },
  es: {
    offline: "Estás sin conexión",
    title: "No se puede cargar esta app",
    hint: "Vuelve a intentarlo en un momento.",
    retry: "Reintentar",
    home: "Ir al inicio de la app",
    loading: "Cargando la app...",
    linkTitle: "No se puede abrir el enlace",
    linkBody: "No hay ninguna app disponible para abrir este enlace.",
    signInTitle: "No se puede iniciar sesión",
    browserBody:
      "No se pudo abrir un navegador para iniciar sesión. Revisa tu navegador predeterminado y vuelve a intentarlo.",
    mismatchBody: "La respuesta del inicio de sesión no coincide con esta app. Vuelve a intentarlo.",
    externalTitle: "¿Abrir enlace externo?",
    externalBody: "Este enlace se abrirá en tu navegador.",
    cancel: "Cancelar",
    open: "Abrir",
  },
  fr: {
    offline: "Vous êtes hors ligne",
    title: "Impossible de charger cette application",
    hint: "Réessayez dans un instant.",
    retry: "Réessayer",
    home: "Aller à l'accueil de l'application",
    loading: "Chargement de l'application...",
    linkTitle: "Impossible d'ouvrir le lien",
    linkBody: "Aucune application disponible ne peut ouvrir ce lien.",
    signInTitle: "Connexion impossible",
    browserBody:
      "Impossible d'ouvrir un navigateur pour la connexion. Vérifiez votre navigateur par défaut et réessayez.",
    mismatchBody: "La réponse de connexion ne correspond pas à cette application. Réessayez.",
    externalTitle: "Ouvrir le lien externe ?",
    externalBody: "Ce lien s'ouvrira dans votre navigateur.",
    cancel: "Annuler",
    open: "Ouvrir",
  },
  hu: {
    offline: "Nincs internetkapcsolat",
    title: "Az alkalmazás nem tölthető be",
    hint: "Próbálja újra egy kis idő múlva.",
    retry: "Próbálja újra",
    home: "Az alkalmazás kezdőlapja",
    loading: "Az alkalmazás betöltése...",
    linkTitle: "A hivatkozás nem nyitható meg",
    linkBody: "Nincs olyan alkalmazás, amely megnyitná ezt a hivatkozást.",
    signInTitle: "A bejelentkezés nem sikerült",
    browserBody:
      "Nem sikerült böngészőt nyitni a bejelentkezéshez. Ellenőrizze az alapértelmezett böngészőt, és próbálja újra.",
    mismatchBody: "A bejelentkezési válasz nem egyezik ezzel az alkalmazással. Próbálja újra.",
    externalTitle: "Megnyitja a külső hivatkozást?",
    externalBody: "A hivatkozás a böngészőben nyílik meg.",
    cancel: "Mégse",
    open: "Megnyitás",
  },
  ja: {
    offline: "オフラインです",
    title: "このアプリを読み込めません",
    hint: "しばらくしてからもう一度お試しください。",
    retry: "再試行",
    home: "アプリのホームへ",
    loading: "アプリを読み込んでいます...",
    linkTitle: "リンクを開けません",
    linkBody: "このリンクを開けるアプリがありません。",
    signInTitle: "サインインできません",
    browserBody:
      "サインイン用のブラウザを開けませんでした。既定のブラウザを確認して、もう一度お試しください。",
    mismatchBody: "サインインの応答がこのアプリと一致しませんでした。もう一度お試しください。",
    externalTitle: "外部リンクを開きますか？",
    externalBody: "このリンクはブラウザで開きます。",
    cancel: "キャンセル",
    open: "開く",
  },
  pl: {
    offline: "Brak połączenia z internetem",
    title: "Nie można załadować tej aplikacji",
    hint: "Spróbuj ponownie za chwilę.",
    retry: "Spróbuj ponownie",
    home: "Przejdź do strony głównej aplikacji",
    loading: "Ładowanie aplikacji...",
    linkTitle: "Nie można otworzyć linku",
    linkBody: "Brak aplikacji, która może otworzyć ten link.",
    signInTitle: "Nie można się zalogować",
    browserBody:
      "Nie udało się otworzyć przeglądarki do logowania. Sprawdź domyślną przeglądarkę i spróbuj ponownie.",
    mismatchBody: "Odpowiedź logowania nie pasuje do tej aplikacji. Spróbuj ponownie.",
    externalTitle: "Otworzyć link zewnętrzny?",
    externalBody: "Ten link otworzy się w przeglądarce.",
    cancel: "Anuluj",
    open: "Otwórz",
  },
  pt: {
    offline: "Você está offline",
    title: "Não foi possível carregar este app",
    hint: "Tente novamente em instantes.",
    retry: "Tentar novamente",
    home: "Ir para o início do app",
    loading: "Carregando o app...",
    linkTitle: "Não foi possível abrir o link",
    linkBody: "Nenhum app disponível pode abrir este link.",
    signInTitle: "Não foi possível entrar",
    browserBody:
      "Não foi possível abrir um navegador para entrar. Verifique seu navegador padrão e tente novamente.",
    mismatchBody: "A resposta de login não corresponde a este app. Tente novamente.",
    externalTitle: "Abrir link externo?",
    externalBody: "Este link será aberto no seu navegador.",
    cancel: "Cancelar",
    open: "Abrir",
  },
};

// Object.freeze reaches only one level deep. Freezing the table below stops sets from being
// swapped but not their texts from being changed, so each set is frozen here on its own. This
// matters because shellText hands out the sets themselves, and one caller's write would change the
// text for all.
for (const set of Object.values(SETS)) Object.freeze(set);

/**
 * The shell's texts by lower-case language code. Fixed strings with no plurals or parameters;
 * their punctuation is part of the text (three full stops, plain apostrophes).
 */
export const SHELL_TEXT: Readonly<Record<ShellLanguage, ShellTextSet>> = Object.freeze(SETS);

/**
 * The type guard lets shellText index the table without a cast once the test has passed. It
 * expects a code already in lower case: "EN" would be refused.
 */
function isShellLanguage(code: string): code is ShellLanguage {
  // An own-property test, so tags such as "constructor" never reach the object's prototype.
  return Object.hasOwn(SHELL_TEXT, code);
}

/**
 * Asks the device for its tag and turns each way of not getting one, no device, a call that throws
 * or an answer that is not a string, into an empty tag, which shellText then treats like any
 * unknown language.
 */
function deviceTag(device: Locale | undefined): string {
  try {
    // Typed as unknown so that the check below is made at run time whatever the interface
    // promises; a non-string would otherwise make toLowerCase throw in shellText, outside this try
    // block.
    const tag: unknown = device?.deviceLocale();
    return typeof tag === "string" ? tag : "";
  } catch {
    return "";
  }
}

/**
 * The text set for a locale tag such as "pt-BR" or "en_GB": only the language part decides, and
 * every language without a set gets English. Without a tag it reads the device's locale from
 * `device` at the moment of the call (English when there is no device to ask). Never fails.
 */
export function shellText(locale?: string, device?: Locale): ShellTextSet {
  // The device is asked only when no locale was passed; a given tag wins even if its language has
  // no set. Lower case is needed because the table's keys are lower case.
  const tag = (locale ?? deviceTag(device)).toLowerCase();
  // Finds the first separator of either kind. "pt-br" gives 2 and the code "pt", "zh-hans-cn"
  // gives 2 and "zh", and plain "hu" gives -1 and is used whole. A leading separator, as in "-de",
  // gives 0, so no code is left and the result is English.
  const cut = tag.search(/[-_]/);
  const code = cut < 0 ? tag : tag.slice(0, cut);
  // Returns the shared set itself, so two calls for the same language give the same object and can
  // be compared by identity.
  return isShellLanguage(code) ? SHELL_TEXT[code] : SHELL_TEXT.en;
}
