// The TV page: what plays and what comes next, for a screen in the room,
// readable from across it, with the code guests scan to join.
import { GUEST_PAGES } from '../services/venue/guest-web-protocol';
import { byId, formatClock, h, replaceChildren } from './dom';
import { artists, cover, liveProgress } from './track-parts';
import { followVenue, type PageSnapshot } from './venue-link';

/**
 * A longer queue is cut to its first ten entries.
 */
const TOP = 10;

const els = {
  now: byId('now'),
  queue: byId('queue'),
  state: byId('link-state'),
  join: byId('join'),
};

let page: PageSnapshot | undefined;
/**
 * The two parts that `tick` updates between snapshots. Both are undefined while nothing plays, and
 * each render replaces them.
 */
let progressBar: HTMLElement | undefined;
let elapsed: HTMLElement | undefined;

function render(): void {
  if (page === undefined) return;
  const { snapshot } = page;
  const now = snapshot.nowPlaying;
  // Cleared first, so that a snapshot with no track leaves `tick` nothing to write to.
  progressBar = elapsed = undefined;
  if (now === null) {
    replaceChildren(els.now, h('p', { class: 'title' }, 'No track playing'));
  } else {
    progressBar = h('div', { class: 'fill' });
    elapsed = h('span', {});
    replaceChildren(
      els.now,
      cover(now.track, 240),
      h(
        'div',
        { class: 'now-text' },
        h('p', { class: 'label' }, now.isPlaying ? 'Now playing' : 'Paused'),
        h('p', { class: 'title' }, now.track.title),
        h('p', { class: 'muted' }, artists(now.track)),
        h('div', { class: 'progress', 'aria-hidden': 'true' }, progressBar),
        h('p', { class: 'times muted' }, elapsed, h('span', {}, formatClock(now.track.durationMs))),
      ),
    );
  }
  // Entries keep the snapshot's order, and the place shown is the index plus one: of 12 entries,
  // places 1 to 10 appear.
  const top = snapshot.entries.slice(0, TOP);
  replaceChildren(
    els.queue,
    ...(top.length === 0
      ? [h('li', { class: 'empty' }, 'The queue is empty: scan the code to add a song')]
      : top.map((entry, index) =>
          h(
            'li',
            { class: 'entry' },
            h('span', { class: 'place' }, index + 1),
            h(
              'div',
              { class: 'entry-text' },
              h('p', { class: 'title' }, entry.track.title),
              h(
                'p',
                { class: 'muted' },
                `${artists(entry.track)} · added by ${entry.addedBy.name}`,
              ),
            ),
            h('span', { class: 'count' }, `${entry.votes} ${entry.votes === 1 ? 'vote' : 'votes'}`),
          ),
        )),
  );
  // A snapshot without a link leaves the join panel as it is, so a code already on screen stays
  // there.
  if (page.link !== '') {
    replaceChildren(
      els.join,
      h('img', { src: GUEST_PAGES.qr, alt: `QR code for ${page.link}`, width: 220, height: 220 }),
      h('p', { class: 'label' }, 'Guests: scan to vote'),
      h('p', { class: 'link' }, page.link),
    );
  }
  // Sets the new bar and elapsed time at once, not up to a second later.
  tick();
}

function tick(): void {
  const now = page?.snapshot.nowPlaying ?? null;
  if (page === undefined || now === null || progressBar === undefined || elapsed === undefined)
    return;
  // Advances from the snapshot's arrival time and is held between 0 and 1, so the bar stops at
  // full if the next snapshot is late. A paused track does not move: at 0.5 of a 180 s track the
  // text stays at 1:30.
  const progress = liveProgress(now, page.receivedAt, Date.now());
  progressBar.style.width = `${(progress * 100).toFixed(2)}%`;
  elapsed.textContent = formatClock(progress * now.track.durationMs);
}
setInterval(tick, 1000);

// The returned stop and refresh are not used, so this page follows the venue for as long as it is
// open. The callback stores the snapshot before `render`, which reads it from `page`.
followVenue(
  (next) => {
    page = next;
    render();
  },
  (state) => {
    // Busy, away and offline share one text here, and what was last drawn stays on screen
    // meanwhile. The first connection shows no notice.
    els.state.textContent =
      state === 'live' || state === 'connecting' ? '' : 'Waiting for the venue…';
  },
);
