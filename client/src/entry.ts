// The page's entry. When the page opens on a feed, the page's early scripts have its first page
// (written into the page by the server, or asked for) and its first cards drawn (by the server, or
// by them as soon as the page arrives); the app's code, much heavier, starts once that drawing has
// had its frame (never more than 300 ms later), and then takes over.
// The look comes with the page: these style sheets load from its head, before anything is drawn.
import './styles/tokens.css';
import './styles/base.css';
import './voting/card.css';
import './propositions/feed.css';

const early = (window as { __narvFeed?: { reply: Promise<unknown> } }).__narvFeed;
if (early) {
  await Promise.race([
    early.reply.then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))),
    new Promise((resolve) => setTimeout(resolve, 300)),
  ]).catch(() => undefined);
}
// Opening on a feed: its shell and screen are fetched beside the app's code, not once it has run
// (a round trip less on a slow network). A failure shows when the router asks for them.
if (/^(#\/?)?(app\/propositions(\/(recent|top|top\/welcome|controverse))?\/?)?$/.test(window.location.hash.replace(/^#\//, '#'))) {
  import('./shell/AppShell.vue').catch(() => undefined);
  import('./propositions/PropositionsScreen.vue').catch(() => undefined);
}
await import('./main');
