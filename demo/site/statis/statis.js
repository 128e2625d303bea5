/* global document */
// From the static host: proves that its script ran.
document.getElementById('skrip-statis').textContent = 'Skrip dari host statis berjalan';
