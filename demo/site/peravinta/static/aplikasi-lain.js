/* global document, window */
// One row per kind of link that leaves for another application, each followed three ways:
// a plain link, a link to a new window, and window.open in a click handler.
const targets = [
  ['tel', 'tel:+6281234567890'],
  ['mailto', 'mailto:info@peravinta.test?subject=Halo'],
  ['whatsapp', 'whatsapp://send?phone=6281234567890&text=Halo'],
  ['sms', 'sms:+6281234567890?body=Halo'],
  ['intent', 'intent://pindai/#Intent;scheme=peravinta;package=test.peravinta.app;end'],
  ['market', 'market://details?id=test.peravinta.app'],
  ['foo', 'foo:bar'],
];
const table = document.getElementById('tautan');
for (const [name, url] of targets) {
  const row = table.insertRow();
  row.insertCell().textContent = name;
  const plain = document.createElement('a');
  Object.assign(plain, { id: `${name}-tautan`, href: url, textContent: 'buka' });
  const blank = document.createElement('a');
  Object.assign(blank, { id: `${name}-baru`, href: url, target: '_blank', textContent: 'jendela baru' });
  const button = document.createElement('button');
  Object.assign(button, { id: `${name}-skrip`, type: 'button', textContent: 'window.open' });
  button.addEventListener('click', () => window.open(url, '_blank'));
  for (const each of [plain, blank, button]) row.insertCell().append(each);
}
document.documentElement.dataset.skrip = 'siap';

// A frame tells the page where its controls lie (the page cannot look into a frame of another
// origin), so that whatever drives the page can tap them: on load, and whenever it is asked.
const spots = () => Object.fromEntries([...table.querySelectorAll('a, button')].map((element) => {
  const box = element.getBoundingClientRect();
  return [element.id, { x: box.x + box.width / 2, y: box.y + box.height / 2 }];
}));
if (window.parent !== window) {
  const tell = () => window.parent.postMessage({ spots: spots() }, '*');
  window.addEventListener('message', (event) => event.data === 'tempat?' && tell());
  tell();
} else {
  window.frameSpots = {};
  window.addEventListener('message', (event) => {
    const frame = [...document.querySelectorAll('iframe')].find((each) => each.contentWindow === event.source);
    if (frame && event.data && event.data.spots) window.frameSpots[frame.id] = event.data.spots;
  });
  for (const frame of document.querySelectorAll('iframe')) frame.contentWindow.postMessage('tempat?', '*');
}
