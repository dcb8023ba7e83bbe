// The inline font loader adds the screen's fixed faces to the page itself, mostly once they
// are loaded: faces loaded before they join the font set raise none of its loading events,
// and WebKit raises none at all (it has no font set load events), so the loader tells
// whoever draws with those faces (the kanji background) with an event of its own.

/** Fired on the document whenever the loader added faces or one it added finished loading. */
export const FACES_ADDED_EVENT = 'sorameki:faces-added';
