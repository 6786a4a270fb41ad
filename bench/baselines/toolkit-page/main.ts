// The baseline of the cold-start bench: the toolkit's core and its core style sheet loaded, nothing of the
// app. It keeps the core on the window so no bundler drops it; the bench shows the card as it shows the
// app's first card, once `toolkitReady` says the page has run its script.
import Framework7 from 'framework7/lite';

Object.assign(window, { Framework7, toolkitReady: true });
