/* global document, window */
// Opens a new window the script way, next to the target=_blank link.
document.getElementById('buka-jendela')?.addEventListener('click', () => {
  window.open('/peravinta/layanan/detail', '_blank');
});
document.documentElement.dataset.skrip = 'siap';
