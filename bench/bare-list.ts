// A bare virtual list of the stations: plain DOM, fixed 78 px rows, the rows near the view only,
// the same search rule and pause. What the stations page is measured against, row for row.

/** The page; it reads the catalogue with `token` from `apiUrl` when "Stations" is tapped. */
export function bareListPage(apiUrl: string, token: string, artUrl: string): string {
  // This text runs in the browser; JSON.stringify turns each argument into a quoted script
  // literal. With 780 px scrolled and a view 780 px high, render keeps rows 5 to 24: rows 10 to 19
  // are in view, with five more on either side. Rows already in the map are left alone, so
  // scrolling builds only the new ones. A new result reuses the same indexes for other stations,
  // so show has to empty the map before it renders.
  const script = `
const api = ${JSON.stringify(apiUrl)};
const token = ${JSON.stringify(token)};
const art = ${JSON.stringify(artUrl)};
const ROW = 78, AROUND = 5;
const list = document.getElementById('list');
const spacer = document.getElementById('spacer');
const rows = new Map();
let all = [], shown = [];
const text = (s) => String(s ?? '').replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);
function render() {
  const first = Math.max(0, Math.floor(list.scrollTop / ROW) - AROUND);
  const last = Math.min(shown.length, Math.ceil((list.scrollTop + list.clientHeight) / ROW) + AROUND);
  for (const [i, el] of rows) if (i < first || i >= last) { el.remove(); rows.delete(i); }
  for (let i = first; i < last; i++) {
    if (rows.has(i)) continue;
    const s = shown[i];
    const el = document.createElement('div');
    el.className = 'row';
    el.style.top = i * ROW + 'px';
    el.innerHTML = (s.thumb_url ? '<img width="55" height="55" alt="" src="' + art + text(s.thumb_url) + '">' : '<span class="art"></span>') +
      '<span class="t"><span class="name">' + text(s.name) + '</span><span class="sub">' + text(s.subname) + '</span></span>';
    list.append(el);
    rows.set(i, el);
  }
}
function show(items) {
  shown = items;
  spacer.style.height = items.length * ROW + 'px';
  for (const el of rows.values()) el.remove();
  rows.clear();
  list.scrollTop = 0;
  render();
}
list.addEventListener('scroll', render, { passive: true });
document.getElementById('enter').onclick = async () => {
  const catalogue = await fetch(api + '/music?token=' + encodeURIComponent(token)).then((r) => r.json());
  all = catalogue.public;
  show(all);
};
let pause;
document.getElementById('search').oninput = (e) => {
  clearTimeout(pause);
  pause = setTimeout(() => {
    const q = e.target.value.toUpperCase();
    show(q ? all.filter((s) => String(s.name).toUpperCase().includes(q) ||
      String(s.description).toUpperCase().includes(q)) : all);
  }, 300);
};`;
  // The row height must equal ROW in the script, and border-box keeps the padding and the border
  // inside those 78 px. Rows are positioned absolutely and so take no space in the flow; the
  // spacer's height is what gives the list its full scroll length. The list starts at 56 px, right
  // below the bar.
  const style = `
body { margin: 0; font-family: sans-serif; }
#bar { height: 56px; display: flex; align-items: center; gap: 8px; padding: 0 8px; }
#list { position: absolute; top: 56px; bottom: 0; left: 0; right: 0; overflow-y: auto; }
#spacer { width: 1px; }
.row { position: absolute; left: 0; right: 0; height: 78px; display: flex; align-items: center;
  gap: 12px; padding: 0 16px; box-sizing: border-box; border-bottom: 1px solid #ddd; }
.row img, .row .art { width: 55px; height: 55px; flex: none; background: #eee; }
.t { display: flex; flex-direction: column; min-width: 0; }
.t span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }`;
  // The script comes last because it looks up its elements as soon as it runs, and they must have
  // been parsed by then. The spacer sits inside the list, so its height counts towards the list's
  // scrolling, not the page's.
  return (
    `<!doctype html><html lang="en"><meta name="viewport" content="width=device-width">` +
    `<style>${style}</style><div id="bar"><button id="enter">Stations</button>` +
    `<input id="search" aria-label="Search"></div><div id="list"><div id="spacer"></div></div>` +
    `<script>${script}</script></html>`
  );
}
