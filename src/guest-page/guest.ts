// The guest page: the venue's queue as a guest sees it in the app, in any
// phone's browser, served by the venue itself. Now playing with its
// progress, the queue in vote order with who added each entry and the
// guest's own vote, search and suggest, up, down and withdraw, and the
// venue's answers in the guest's words.
import type {
  VenueActionAnswer,
  VenueEntry,
  VenueTrack,
  VenueVote,
} from '../models/venue-messages';
import { MAX_QUERY_LENGTH } from '../models/venue-messages';
import { estimateWaits, formatWait } from '../services/queue/wait-estimate';
import { MAX_GUEST_NAME_LENGTH } from '../services/venue/guest-web-protocol';
import { byId, formatClock, h, replaceChildren } from './dom';
import { artists, cover, liveProgress } from './track-parts';
import { type Gate, type Standing, suggestGate, voteGate } from './standing';
import { act, followVenue, type LinkState, type PageSnapshot, post } from './venue-link';

const LINK_TEXT: Record<LinkState, string> = {
  connecting: 'Connecting to the venue…',
  live: '',
  busy: 'The venue is busy. Trying again shortly…',
  away: 'The venue is not sharing its queue right now. Waiting for it…',
  offline: 'The venue cannot be reached. Trying again…',
};

/**
 * byId throws when an element is missing, so a page whose markup lacks one of these ids stops here
 * at load, before any timer or venue link starts.
 */
const els = {
  venue: byId('venue'),
  linkState: byId('link-state'),
  now: byId('now'),
  searchForm: byId<HTMLFormElement>('search'),
  query: byId<HTMLInputElement>('q'),
  results: byId('results'),
  message: byId('message'),
  queue: byId('queue'),
  count: byId('count'),
  me: byId('me'),
  renameForm: byId<HTMLFormElement>('rename'),
  name: byId<HTMLInputElement>('name'),
};
els.query.maxLength = MAX_QUERY_LENGTH;
els.name.maxLength = MAX_GUEST_NAME_LENGTH;

/**
 * Undefined until the first snapshot arrives; the drawing functions and timers return early or
 * draw nothing until then. Replaced whole by each new snapshot, never edited in place.
 */
let page: PageSnapshot | undefined;
/** The guest's standing as last heard, from a snapshot or an answer. */
let standing: Standing | undefined;
/** Votes sent and not yet answered: their arrows wait. */
const pending = new Set<string>();
/** The results of the last search and their buttons. */
let results: ReadonlyArray<{ track: VenueTrack; button: HTMLButtonElement }> = [];

function say(text: string): void {
  els.message.textContent = text;
}

// ---- now playing ----

let progressBar: HTMLElement | undefined;
let elapsedText: HTMLElement | undefined;

function renderNow(): void {
  const now = page?.snapshot.nowPlaying ?? null;
  // The old bar and text are dropped before the redraw, so the one-second timer cannot write to
  // elements that are no longer on the page. They stay undefined while nothing plays.
  progressBar = elapsedText = undefined;
  if (now === null) {
    replaceChildren(els.now, h('p', { class: 'muted' }, 'No track playing'));
    return;
  }
  progressBar = h('div', { class: 'fill' });
  elapsedText = h('span', {});
  replaceChildren(
    els.now,
    h(
      'div',
      { class: 'now' },
      cover(now.track, 72),
      h(
        'div',
        { class: 'now-text' },
        h('p', { class: 'label' }, now.isPlaying ? 'Now playing' : 'Paused'),
        h('p', { class: 'title' }, now.track.title),
        h('p', { class: 'muted' }, artists(now.track)),
      ),
    ),
    h(
      'div',
      {
        class: 'progress',
        role: 'progressbar',
        'aria-label': 'Progress of the track',
        'aria-valuemin': 0,
        'aria-valuemax': 100,
      },
      progressBar,
    ),
    h('p', { class: 'times muted' }, elapsedText, h('span', {}, formatClock(now.track.durationMs))),
  );
  // Fills the new bar at once; otherwise it would stand empty until the next one-second tick.
  tickProgress();
}

function tickProgress(): void {
  const now = page?.snapshot.nowPlaying ?? null;
  if (now === null || progressBar === undefined || elapsedText === undefined || page === undefined)
    return;
  // Worked out from the snapshot each time, not added up tick by tick, so late or skipped timers
  // cause no drift. A playing 200 s track received at 0.25 reads 0.30 ten seconds later: the bar
  // is 30.00% wide and the text says 1:00.
  const progress = liveProgress(now, page.receivedAt, Date.now());
  progressBar.style.width = `${(progress * 100).toFixed(2)}%`;
  // The progressbar role sits on the outer div, so the value goes to the parent of the filled
  // part.
  progressBar.parentElement?.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
  elapsedText.textContent = formatClock(progress * now.track.durationMs);
}
setInterval(tickProgress, 1000);

// ---- the queue ----

function voteButton(entry: VenueEntry, direction: 'up' | 'down', gate: Gate): HTMLButtonElement {
  // Pressing the arrow that is already held withdraws the vote: with myVote 'up', the up arrow
  // sends 'none' and the down arrow sends 'down'. Both arrows are disabled while this track has a
  // vote unanswered or the gate is closed, and a closed gate's reason becomes the tooltip.
  const held = entry.myVote === direction;
  const label = direction === 'up' ? 'Upvote' : 'Downvote';
  const button = h(
    'button',
    {
      type: 'button',
      class: `vote ${direction}${held ? ' held' : ''}`,
      'aria-pressed': held ? 'true' : 'false',
      'aria-label': `${label} ${entry.track.title}`,
      disabled: pending.has(entry.track.id) || !gate.open,
      title: gate.open ? label : gate.reason,
    },
    direction === 'up' ? '▲' : '▼',
  );
  button.addEventListener('click', () => void vote(entry, held ? 'none' : direction));
  return button;
}

/**
 * Rebuilds the whole list from the last snapshot, the pending votes and the standing. It is safe
 * to call at any time and runs after snapshots, around votes and suggestions, and from the timers.
 */
function renderQueue(): void {
  const snapshot = page?.snapshot;
  if (snapshot === undefined) return;
  els.count.textContent = snapshot.entryCount > 0 ? `${snapshot.entryCount} in the queue` : '';
  if (snapshot.entries.length === 0) {
    replaceChildren(
      els.queue,
      h(
        'li',
        { class: 'empty' },
        h('p', { class: 'title' }, 'Queue is empty'),
        h('p', { class: 'muted' }, 'Search and add songs to get started!'),
      ),
    );
    return;
  }
  const gate = voteGate(standing, Date.now());
  // Remembers the gate these arrows were drawn with, so the quarter-second timer can tell when
  // they need drawing again.
  shownVoteGate = gate;
  const now = snapshot.nowPlaying;
  // The durations go in as queue order and the waits are read back by the same index below, so the
  // two lists must not be filtered or sorted apart. With nothing playing, the estimate gets no
  // current track.
  const waits = estimateWaits(
    now === null
      ? undefined
      : {
          durationMs: now.track.durationMs,
          progress: liveProgress(now, page!.receivedAt, Date.now()),
          isPlaying: now.isPlaying,
        },
    snapshot.entries.map((entry) => entry.track.durationMs),
  );
  replaceChildren(
    els.queue,
    ...snapshot.entries.map((entry, index) =>
      h(
        'li',
        { class: 'entry' },
        h('span', { class: 'place', 'aria-hidden': 'true' }, index + 1),
        cover(entry.track, 48),
        h(
          'div',
          { class: 'entry-text' },
          h('p', { class: 'title' }, entry.track.title),
          h('p', { class: 'muted' }, artists(entry.track)),
          h('p', { class: 'muted small' }, `Added by ${entry.addedBy.name}`),
          h('p', { class: 'muted small wait' }, `Plays ${formatWait(waits[index]!)}`),
        ),
        h(
          'div',
          { class: 'votes' },
          voteButton(entry, 'up', gate),
          h('span', { class: 'count', 'aria-label': `${entry.votes} votes` }, entry.votes),
          voteButton(entry, 'down', gate),
        ),
      ),
    ),
  );
}

/**
 * Starts open, so the cooldown timer asks for no redraw until a queue has been drawn with a closed
 * gate.
 */
let shownVoteGate: Gate = { open: true };

/** Each result's button as the suggestion gate stands now. */
function renderResultButtons(): void {
  // Suggestions have their own gate, apart from votes. A button whose suggestion is awaiting its
  // answer is skipped, since an open gate would otherwise enable it again and let the same track
  // be sent twice.
  const gate = suggestGate(standing, Date.now());
  for (const { track, button } of results) {
    if (button.dataset['sent'] === 'yes') continue;
    button.disabled = !gate.open;
    button.textContent = gate.open ? 'Suggest' : gate.reason;
    button.setAttribute(
      'aria-label',
      gate.open ? `Suggest ${track.title}` : `${gate.reason} to suggest ${track.title}`,
    );
  }
}

// The waits run down with the track: drawn again every half minute between snapshots.
setInterval(renderQueue, 30_000);

// A cooldown that ends opens its arrows and buttons again without waiting for the venue.
setInterval(() => {
  // The queue is redrawn once the cooldown has run out; that redraw stores an open gate, so it
  // does not repeat every 250 ms. A limit or a block has no `until` and stays closed until the
  // venue sends a new standing. Result buttons are refreshed on each tick, which makes their "Wait
  // 7 seconds" count down.
  const now = Date.now();
  if (!shownVoteGate.open && shownVoteGate.until !== undefined && now >= shownVoteGate.until)
    renderQueue();
  if (results.length > 0) renderResultButtons();
}, 250);

/**
 * An answer without moderation leaves the last standing in force. The time heard is stored with it
 * because cooldowns arrive as seconds from that moment: 5 seconds heard at 12:00:00 end at
 * 12:00:05 by the page's clock.
 */
function hear(moderation: Standing['moderation'] | undefined): void {
  if (moderation !== undefined) standing = { moderation, heardAt: Date.now() };
}

function render(): void {
  if (page === undefined) return;
  els.venue.textContent = page.venueName === '' ? '' : `${page.venueName}'s queue`;
  els.me.textContent = page.myName === '' ? '' : `You are ${page.myName}`;
  renderNow();
  renderQueue();
}

// ---- actions ----

function answered(
  answer: VenueActionAnswer | string,
): answer is VenueActionAnswer & { status: 'ok' } {
  // A plain string means no usable answer came, so there is no standing to learn from it. A
  // refusal from the venue does carry on to `hear` first, so a cooldown it reports closes the
  // gates. True narrows the answer to 'ok', which callers rely on to read its fields.
  if (typeof answer === 'string') {
    say(answer);
    return false;
  }
  hear(answer.moderation);
  if (answer.status !== 'ok') {
    say(answer.message);
    return false;
  }
  if (answer.message !== '') say(answer.message);
  return true;
}

async function vote(entry: VenueEntry, wanted: VenueVote): Promise<void> {
  // One vote per track at a time. The check also covers a second click that lands before the
  // arrows are drawn disabled.
  if (pending.has(entry.track.id)) return;
  pending.add(entry.track.id);
  // Draws the arrows disabled while the vote is on its way. The count and the held arrow are not
  // changed here: they come from the venue's next snapshot.
  renderQueue();
  try {
    answered(await act('vote', { trackId: entry.track.id, vote: wanted }));
  } finally {
    // Runs even if the action throws, or the track's arrows would stay disabled for good.
    pending.delete(entry.track.id);
    renderQueue();
  }
}

async function suggest(track: VenueTrack, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  // The mark must be set before waiting: the 250 ms timer calls renderResultButtons, which would
  // enable this button again while the request is running.
  button.dataset['sent'] = 'yes';
  const answer = await act('suggest', { trackId: track.id });
  if (answered(answer)) {
    results = [];
    replaceChildren(els.results);
    els.query.value = '';
  } else {
    // Without the mark, the button follows the gate again, so a refusal for a cooldown shows the
    // wait in its place.
    delete button.dataset['sent'];
    renderResultButtons();
  }
  // The answer may have brought a new standing, which can open or close the vote arrows too.
  renderQueue();
}

els.searchForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const query = els.query.value.trim();
  if (query === '') return;
  void (async () => {
    // Emptied along with the list on screen, so the timer does not keep relabelling buttons of the
    // previous search.
    results = [];
    replaceChildren(els.results, h('p', { class: 'muted' }, 'Searching…'));
    const answer = await act('search', { query });
    if (!answered(answer)) {
      replaceChildren(els.results);
      return;
    }
    if (answer.tracks.length === 0) {
      replaceChildren(els.results, h('p', { class: 'muted' }, `No tracks found for "${query}"`));
      return;
    }
    say(`Found ${answer.tracks.length} tracks`);
    replaceChildren(
      els.results,
      h(
        'ul',
        { class: 'results', 'aria-label': 'Search results' },
        ...answer.tracks.map((track) => {
          const add = h(
            'button',
            { type: 'button', class: 'add', 'aria-label': `Suggest ${track.title}` },
            'Suggest',
          );
          add.addEventListener('click', () => void suggest(track, add));
          // Kept beside the button so that renderResultButtons can relabel it as the gate opens,
          // closes or counts down.
          results = [...results, { track, button: add }];
          return h(
            'li',
            { class: 'result' },
            cover(track, 48),
            h(
              'div',
              { class: 'entry-text' },
              h('p', { class: 'title' }, track.title),
              h('p', { class: 'muted' }, artists(track)),
            ),
            add,
          );
        }),
      ),
    );
    // The buttons were built as open; this applies a cooldown or limit that is already in force
    // instead of waiting for the next tick.
    renderResultButtons();
  })();
});

// ---- the guest's name ----

byId('rename-open').addEventListener('click', () => {
  els.renameForm.hidden = false;
  els.name.value = page?.myName ?? '';
  els.name.focus();
});
els.renameForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const name = els.name.value.trim();
  if (name === '') return;
  void (async () => {
    try {
      // Uses `post` directly because only the status matters here. A refused name keeps the form
      // open for another try, while a timeout or network failure throws and lands in the catch.
      // The "You are" line changes when a snapshot brings the new name.
      const answer = await post('name', { name });
      if (answer.status === 200) {
        els.renameForm.hidden = true;
        say('Name changed');
      } else {
        say('That name cannot be used. Try another one.');
      }
    } catch {
      say('The venue could not be reached. Check your Wi-Fi and try again.');
    }
  })();
});

/**
 * The link reports 'connecting' before followVenue returns, so the elements and state used by
 * these callbacks must be set up above this call.
 */
const link = followVenue(
  (next) => {
    // Page and standing are both stored before drawing, so the arrows are judged by this
    // snapshot's moderation and not by the one before it.
    page = next;
    hear(next.snapshot.moderation);
    render();
    renderResultButtons();
  },
  (state) => {
    els.linkState.textContent = LINK_TEXT[state];
  },
);
// Coming back to the page cuts short a pause between retries, so a guest who unlocks the phone
// need not wait it out.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') link.refresh();
});
