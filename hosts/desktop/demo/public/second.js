// @ts-check
// The second page: the bridge is there again after a navigation, and gone on another origin.
(function () {
  'use strict';

  /**
   * @param {string} id
   * @returns {HTMLElement}
   */
  function $(id) {
    var element = document.getElementById(id);
    if (!element) throw new Error('the page has no #' + id);
    return element;
  }

  var status = $('bridgeStatus');
  if (window.QuilloraNative) {
    status.textContent = 'Inside the shell · platform ' + window.QuilloraNative.platform;
    status.className = 'badge good';
  } else {
    status.textContent = 'window.QuilloraNative is missing on this page';
    status.className = 'badge warn';
  }
  $('pageUrl').textContent = location.href;

  $('historyBackBtn').addEventListener('click', function () {
    history.back();
  });

  // The same server under the other loopback name is another origin.
  var other = new URL(location.href);
  other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  other.search = '';
  /** @type {HTMLAnchorElement} */ ($('foreignLink')).href = other.toString();
})();
