/**
 * The cases of eight fetch files of the web-platform-tests (BSD-3-Clause), as a page: cors-basic,
 * cors-origin, cors-redirect, cors-filtering, cors-expose-star and cors-multiple-origins (in
 * fetch/api/cors), redirect-mode and redirect-origin (in fetch/api/redirect). Each subtest keeps
 * its name, its request and its checks; their resources end in ".png" instead of ".txt" or
 * ".py", so that every GET goes through the cache. A few cases of our own ("no-cors") read each
 * kind of cached file of another host without CORS. A small harness runs them one after another
 * and leaves `window.results`: [file, name, "PASS" or the first failed check].
 */

export interface HostInfo {
  /**
   * The origin the page itself is opened from, whatever the scheme: `runOf` puts an https origin
   * here in the secure configuration. It must equal `location.origin` exactly, with no trailing
   * slash, because the cases append a path that starts with one, and because redirect-origin
   * compares it with the Origin the server reports while cors-redirect compares `location.origin`.
   * A request to it counts as same-origin, so its first hop needs no access headers.
   */
  readonly HTTP_ORIGIN: string;
  /**
   * The page's scheme and host on another port. The port is part of an origin, so this is a
   * cross-origin target although the host name is the page's own. It also has to differ from
   * `HTTP_REMOTE_ORIGIN`: in "cors to another cors" the request goes from the page to the remote
   * origin and then here, a third origin, and that second crossing is what turns the Origin header
   * into "null".
   */
  readonly HTTP_ORIGIN_WITH_DIFFERENT_PORT: string;
  /**
   * An https origin on the page's host, with a port the page never uses. In the secure
   * configuration the page is https too, so only the port keeps the two apart: the page takes the
   * second https port and this takes the first. If they shared one, the "different protocol" cases
   * would become same-origin, their response type would be "basic" instead of "cors", and the
   * "[server forbid CORS]" fetch would resolve instead of rejecting.
   */
  readonly HTTPS_ORIGIN: string;
  readonly HTTP_REMOTE_ORIGIN: string;
  /**
   * Differs from the page in both host and port. The cors-filtering cases send their requests here
   * and first check that the response type is "cors", since header filtering of that kind applies
   * only to cross-origin answers. Were this ever the page's own origin, they would fail on the
   * type before looking at a header.
   */
  readonly HTTP_REMOTE_ORIGIN_WITH_DIFFERENT_PORT: string;
  /**
   * An https origin on the other host. From the plain-http page it differs in scheme, host and
   * port; from the secure page in host and port only. The "no-cors" cases look this field and
   * `HTTP_REMOTE_ORIGIN` up by name, as `HOST_INFO[base]` with the names written in strings inside
   * the page script, so the type checker does not notice if a field is renamed here and not there.
   */
  readonly HTTPS_REMOTE_ORIGIN: string;
  /**
   * A bare host name, without scheme or port, because redirect-mode assigns it to `url.host`.
   * Setting a host without a port leaves the URL's port as it was, so a page on port 8001 gets
   * `www1.wpt.test:8001`, the same origin as `HTTP_REMOTE_ORIGIN`. The name must also be in the
   * test's host map and covered by its certificate, or the cross-origin cases would fail to
   * connect.
   */
  readonly REMOTE_HOST: string;
}

/**
 * `promise_test` only queues a case, stamped with the current value of `file`, so each group must
 * set `file` before queueing. `run` awaits the cases one by one and turns a thrown error into that
 * case's result, so a failure does not stop the rest. `window.results` is set once, at the end,
 * because `pageResults` takes the first truthy value it sees. In `promise_rejects_js` both
 * handlers sit in one `then`, so the failure for a resolved promise is not caught as a rejection.
 * Backslashes are doubled for the template literal; `dirname` turns "/fetch/api/cors/cases.html"
 * into "/fetch/api/cors/".
 */
const harness = `
const queued = [];
let file = '';
function promise_test(body, name) { queued.push({ file, name, body }); }
function fail(message) { throw new Error(message); }
function assert_equals(actual, expected, message) {
  if (!Object.is(actual, expected)) fail((message ?? 'assert_equals') + ': expected ' + JSON.stringify(expected) + ', got ' + JSON.stringify(actual));
}
function assert_true(value, message) { if (value !== true) fail((message ?? 'assert_true') + ': got ' + JSON.stringify(value)); }
function assert_false(value, message) { if (value !== false) fail((message ?? 'assert_false') + ': got ' + JSON.stringify(value)); }
function assert_unreached(message) { fail('reached: ' + message); }
function promise_rejects_js(_test, type, promise) {
  return promise.then(() => fail('resolved, expected a ' + type.name), (error) => { if (!(error instanceof type)) fail('rejected with ' + error); });
}
function promise_rejects(test, expected, promise) { return promise_rejects_js(test, expected.constructor, promise); }
const RESOURCES_DIR = '../resources/';
const dirname = (path) => path.replace(/\\/[^\\/]*$/, '/');
const make_token = () => Array.from({ length: 4 }, () => Math.random().toString(16).slice(2, 10)).join('-');
const get_host_info = () => HOST_INFO;
async function run() {
  const results = [];
  for (const { file, name, body } of queued) {
    try {
      await body({ done() {} });
      results.push([file, name, 'PASS']);
    } catch (error) {
      results.push([file, name, String(error?.message ?? error)]);
    }
  }
  window.results = results;
}
`;

/**
 * Queues 87 cases: 15 basic, 8 no-cors, 17 origin, 20 redirect, 18 filtering, 3 expose-star and 6
 * multiple-origins. With the 100 of `redirectFiles` they make the 187 the test expects, so adding
 * a case means changing that number. The wrapping functions keep names such as `url` and
 * `host_info` apart; declared twice at the top level they would be a syntax error and no results
 * would appear. In cors-origin an omitted origin becomes `baseURL`, so the "[origin KO]" cases
 * name the server's own origin instead of the page's and expect a TypeError.
 */
const corsFiles = `
file = 'cors-basic';
(() => {
  function cors(desc, origin) {
    const url = origin + dirname(location.pathname);
    const allowAny = '?pipe=header(Access-Control-Allow-Origin,*)';
    promise_test(() => fetch(url + RESOURCES_DIR + 'top.png' + allowAny, { mode: 'no-cors' }).then((resp) => {
      assert_equals(resp.status, 0, 'Opaque filter: status is 0');
      assert_equals(resp.statusText, '', 'Opaque filter: statusText is ""');
      assert_equals(resp.type, 'opaque', "Opaque filter: response's type is opaque");
      return resp.text().then((value) => assert_equals(value, '', 'Opaque response should have an empty body'));
    }), desc + ' [no-cors mode]');
    promise_test((test) => promise_rejects(test, new TypeError(), fetch(url + RESOURCES_DIR + 'top.png', { mode: 'cors' })), desc + ' [server forbid CORS]');
    promise_test(() => fetch(url + RESOURCES_DIR + 'top.png' + allowAny, { mode: 'cors' }).then((resp) => {
      assert_equals(resp.status, 200, "Fetch's response's status is 200");
      assert_equals(resp.type, 'cors', "CORS response's type is cors");
    }), desc + ' [cors mode]');
  }
  const host_info = get_host_info();
  cors('Same domain different port', host_info.HTTP_ORIGIN_WITH_DIFFERENT_PORT);
  cors('Same domain different protocol different port', host_info.HTTPS_ORIGIN);
  cors('Cross domain basic usage', host_info.HTTP_REMOTE_ORIGIN);
  cors('Cross domain different port', host_info.HTTP_REMOTE_ORIGIN_WITH_DIFFERENT_PORT);
  cors('Cross domain different protocol', host_info.HTTPS_REMOTE_ORIGIN);
})();

// Not of the suite: a no-cors read of each kind of cached file of another host gives an opaque answer.
file = 'no-cors';
for (const extension of ['js', 'css', 'svg', 'png'])
  for (const base of ['HTTP_REMOTE_ORIGIN', 'HTTPS_REMOTE_ORIGIN'])
    promise_test(() => fetch(HOST_INFO[base] + '/fetch/api/resources/top.' + extension, { mode: 'no-cors' }).then((resp) => {
      assert_equals(resp.type, 'opaque', "Response's type is opaque");
      return resp.text().then((value) => assert_equals(value, '', 'Opaque response should have an empty body'));
    }), 'a .' + extension + ' of ' + base);
file = 'cors-origin';
(() => {
  function corsOrigin(desc, baseURL, method, origin, shouldPass) {
    if (!origin) origin = baseURL;
    const token = make_token();
    const parameters = '?token=' + token + '&max_age=0&origin=' + encodeURIComponent(origin) + '&allow_methods=' + method;
    const url = baseURL + dirname(location.pathname) + RESOURCES_DIR + 'preflight.png';
    promise_test((test) => fetch(RESOURCES_DIR + 'clean-stash.png?token=' + token).then((resp) => {
      assert_equals(resp.status, 200, "Clean stash response's status is 200");
      if (shouldPass) return fetch(url + parameters, { mode: 'cors', method }).then((resp) => assert_equals(resp.status, 200, "Response's status is 200"));
      return promise_rejects_js(test, TypeError, fetch(url + parameters, { mode: 'cors', method }));
    }), desc);
  }
  const host_info = get_host_info();
  const origin = host_info.HTTP_ORIGIN;
  for (const [desc, base] of [
    ['Cross domain different subdomain', host_info.HTTP_REMOTE_ORIGIN],
    ['Same domain different port', host_info.HTTP_ORIGIN_WITH_DIFFERENT_PORT],
    ['Cross domain different port', host_info.HTTP_REMOTE_ORIGIN_WITH_DIFFERENT_PORT],
    ['Cross domain different protocol', host_info.HTTPS_REMOTE_ORIGIN],
    ['Same domain different protocol different port', host_info.HTTPS_ORIGIN],
  ]) {
    corsOrigin(desc + ' [origin OK]', base, 'GET', origin, true);
    corsOrigin(desc + ' [origin KO]', base, 'GET', undefined, false);
  }
  for (const method of ['POST', 'HEAD']) {
    corsOrigin('Cross domain [' + method + '] [origin OK]', host_info.HTTP_REMOTE_ORIGIN, method, origin, true);
    corsOrigin('Cross domain [' + method + '] [origin KO]', host_info.HTTP_REMOTE_ORIGIN, method, undefined, false);
  }
  corsOrigin('CORS preflight [PUT] [origin OK]', host_info.HTTP_REMOTE_ORIGIN, 'PUT', origin, true);
  corsOrigin('CORS preflight [PUT] [origin KO]', host_info.HTTP_REMOTE_ORIGIN, 'PUT', undefined, false);
  corsOrigin('Allowed origin: "" [origin KO]', host_info.HTTP_REMOTE_ORIGIN, 'GET', '', false);
})();

file = 'cors-redirect';
(() => {
  function corsRedirect(desc, redirectUrl, redirectLocation, redirectStatus, expectedOrigin) {
    const token = make_token();
    const parameters = '?token=' + token + '&max_age=0&redirect_status=' + redirectStatus + '&location=' + encodeURIComponent(redirectLocation);
    promise_test(() => fetch(RESOURCES_DIR + 'clean-stash.png?token=' + token).then(() => fetch(redirectUrl + parameters, { mode: 'cors', redirect: 'follow' }).then((resp) => {
      assert_equals(resp.status, 200, "Response's status is 200");
      assert_equals(resp.headers.get('x-did-preflight'), '0', 'No preflight request has been made');
      assert_equals(resp.headers.get('x-origin'), expectedOrigin, 'Origin is correctly set after redirect');
    })), desc);
  }
  const redirPath = dirname(location.pathname) + RESOURCES_DIR + 'redirect.png';
  const preflightPath = dirname(location.pathname) + RESOURCES_DIR + 'preflight.png';
  const host_info = get_host_info();
  const localRedirect = host_info.HTTP_ORIGIN + redirPath;
  const remoteRedirect = host_info.HTTP_REMOTE_ORIGIN + redirPath;
  const localLocation = host_info.HTTP_ORIGIN + preflightPath;
  const remoteLocation = host_info.HTTP_REMOTE_ORIGIN + preflightPath;
  const remoteLocation2 = host_info.HTTP_ORIGIN_WITH_DIFFERENT_PORT + preflightPath;
  for (const code of [301, 302, 303, 307, 308]) {
    corsRedirect('Redirect ' + code + ': cors to same cors', remoteRedirect, remoteLocation, code, location.origin);
    corsRedirect('Redirect ' + code + ': cors to another cors', remoteRedirect, remoteLocation2, code, 'null');
    corsRedirect('Redirect ' + code + ': same origin to cors', localRedirect, remoteLocation, code, location.origin);
    corsRedirect('Redirect ' + code + ': cors to same origin', remoteRedirect, localLocation, code, 'null');
  }
})();

file = 'cors-filtering';
(() => {
  function check(url, headerName, headerValue, excluded, name) {
    promise_test(() => fetch(url).then((resp) => {
      assert_equals(resp.status, 200, 'Fetch success with code 200');
      assert_equals(resp.type, 'cors', "CORS fetch's response has cors type");
      if (!excluded) assert_equals(resp.headers.get(headerName), headerValue, headerName + ' header should be included in response with value: ' + headerValue);
      else assert_false(resp.headers.has(headerName), 'UA should exclude ' + headerName + ' header from response');
    }), name);
  }
  const corsFilter = (corsUrl, headerName, headerValue, isFiltered) =>
    check(corsUrl + '?pipe=header(' + headerName + ',' + encodeURIComponent(headerValue) + ')|header(Access-Control-Allow-Origin,*)', headerName, headerValue, isFiltered, 'CORS filter on ' + headerName + ' header');
  const corsExposeFilter = (corsUrl, headerName, headerValue, isForbidden) =>
    check(corsUrl + '?pipe=header(' + headerName + ',' + encodeURIComponent(headerValue) + ')|header(Access-Control-Allow-Origin,*)header(Access-Control-Expose-Headers,' + headerName + ')', headerName, headerValue, isForbidden, 'CORS filter on ' + headerName + ' header, header is exposed');
  const url = get_host_info().HTTP_REMOTE_ORIGIN_WITH_DIFFERENT_PORT + dirname(location.pathname) + RESOURCES_DIR + 'top.png';
  corsFilter(url, 'Cache-Control', 'no-cache', false);
  corsFilter(url, 'Content-Language', 'fr', false);
  corsFilter(url, 'Content-Type', 'text/html', false);
  corsFilter(url, 'Expires', '04 May 1988 22:22:22 GMT', false);
  corsFilter(url, 'Last-Modified', '04 May 1988 22:22:22 GMT', false);
  corsFilter(url, 'Pragma', 'no-cache', false);
  corsFilter(url, 'Age', '27', true);
  corsFilter(url, 'Server', 'wptServe', true);
  corsFilter(url, 'Warning', 'Mind the gap', true);
  corsFilter(url, 'Content-Length', '0', true);
  corsFilter(url, 'Set-Cookie', 'name=value', true);
  corsFilter(url, 'Set-Cookie2', 'name=value', true);
  corsExposeFilter(url, 'Age', '27', false);
  corsExposeFilter(url, 'Server', 'wptServe', false);
  corsExposeFilter(url, 'Warning', 'Mind the gap', false);
  corsExposeFilter(url, 'Content-Length', '0', false);
  corsExposeFilter(url, 'Set-Cookie', 'name=value', true);
  corsExposeFilter(url, 'Set-Cookie2', 'name=value', true);
})();

file = 'cors-expose-star';
(() => {
  const url = get_host_info().HTTP_ORIGIN_WITH_DIFFERENT_PORT + dirname(location.pathname) + RESOURCES_DIR + 'top.png';
  const shared = '?pipe=header(Access-Control-Expose-Headers,*)|header(Test,X)|header(Set-Cookie,X)|header(*,whoa)|';
  promise_test(() => fetch(url + shared + 'header(Access-Control-Allow-Origin,*)').then((resp) => {
    assert_equals(resp.status, 200);
    assert_equals(resp.type, 'cors');
    assert_equals(resp.headers.get('test'), 'X');
    assert_equals(resp.headers.get('set-cookie'), null);
    assert_equals(resp.headers.get('*'), 'whoa');
  }), 'Basic Access-Control-Expose-Headers: * support');
  promise_test(() => fetch(url + shared + 'header(Access-Control-Allow-Origin,' + location.origin + ')|header(Access-Control-Allow-Credentials,true)', { credentials: 'include' }).then((resp) => {
    assert_equals(resp.status, 200);
    assert_equals(resp.type, 'cors');
    assert_equals(resp.headers.get('content-type'), 'text/plain');
    assert_equals(resp.headers.get('test'), null);
    assert_equals(resp.headers.get('set-cookie'), null);
    assert_equals(resp.headers.get('*'), 'whoa');
  }), '* for credentialed fetches only matches literally');
  promise_test(() => fetch(url + '?pipe=header(Access-Control-Allow-Origin,*)|header(Access-Control-Expose-Headers,*)|header(Access-Control-Expose-Headers,set-cookie)|header(Test,X)|header(Set-Cookie,X)').then((resp) => {
    assert_equals(resp.status, 200);
    assert_equals(resp.type, 'cors');
    assert_equals(resp.headers.get('test'), 'X');
    assert_equals(resp.headers.get('set-cookie'), null);
  }), '* can be one of several values');
})();

file = 'cors-multiple-origins';
(() => {
  function corsMultipleOrigins(desc, originList, shouldPass) {
    const url = get_host_info().HTTP_REMOTE_ORIGIN + dirname(location.pathname) + RESOURCES_DIR + 'preflight.png?origin=' + encodeURIComponent(originList.join(', '));
    if (shouldPass) promise_test(() => fetch(url).then((resp) => assert_equals(resp.status, 200, "Response's status is 200")), desc);
    else promise_test((test) => promise_rejects(test, new TypeError(), fetch(url)), desc);
  }
  const origin = location.origin;
  corsMultipleOrigins('3 origins allowed, match the 3rd (' + origin + ')', ['""', 'http://example.com', origin], true);
  corsMultipleOrigins('3 origins allowed, match the 3rd ("*")', ['""', 'http://example.com', '*'], true);
  corsMultipleOrigins('3 origins allowed, match twice (' + origin + ')', ['""', origin, origin], true);
  corsMultipleOrigins('3 origins allowed, match twice ("*")', ['*', 'http://example.com', '*'], true);
  corsMultipleOrigins('3 origins allowed, match twice ("*" and ' + origin + ')', ['*', 'http://example.com', '*'], true);
  corsMultipleOrigins('3 origins allowed, no match', ['', 'http://example.com', 'https://example2.com'], false);
})();
`;

/**
 * Redirect-mode queues 60 cases (2 origins, 5 statuses, 3 redirect modes, 2 request modes),
 * redirect-origin 40 (5 codes, 2 suffixes, 4 routes). Mode "error" must reject, and so must a
 * cross-origin no-cors request that does not follow: "manual" with "no-cors" gives an
 * opaqueredirect response on the same origin but a TypeError on the other. A followed cross-origin
 * no-cors response is opaque and hides its URL and status, so only its type is checked. In
 * redirect-origin an expected `null` means the header is absent, while the string 'null' is an
 * opaque origin that was sent.
 */
const redirectFiles = `
file = 'redirect-mode';
(() => {
  function testRedirect(origin, redirectStatus, redirectMode, corsMode) {
    const url = new URL('../resources/redirect.png', self.location);
    if (origin === 'cross-origin') url.host = get_host_info().REMOTE_HOST;
    const parameters = '?redirect_status=' + redirectStatus + '&location=' + encodeURIComponent('cors-top.png');
    const init = { redirect: redirectMode, mode: corsMode };
    promise_test((test) => {
      if (redirectMode === 'error' || (corsMode === 'no-cors' && redirectMode !== 'follow' && origin !== 'same-origin')) return promise_rejects(test, new TypeError(), fetch(url + parameters, init));
      if (redirectMode === 'manual') return fetch(url + parameters, init).then((resp) => {
        assert_equals(resp.status, 0, "Response's status is 0");
        assert_equals(resp.type, 'opaqueredirect', "Response's type is opaqueredirect");
        assert_equals(resp.statusText, '', "Response's statusText is \\"\\"");
        assert_equals(resp.url, url + parameters, 'Response URL should be the original one');
      });
      return fetch(url + parameters, init).then((resp) => {
        if (corsMode !== 'no-cors' || origin === 'same-origin') {
          assert_true(new URL(resp.url).pathname.endsWith('cors-top.png'), "Response's url should be the redirected one");
          assert_equals(resp.status, 200, "Response's status is 200");
        } else {
          assert_equals(resp.type, 'opaque', 'Response is opaque');
        }
      });
    }, origin + ' redirect ' + redirectStatus + ' in ' + redirectMode + ' redirect and ' + corsMode + ' mode');
  }
  for (const origin of ['same-origin', 'cross-origin'])
    for (const status of [301, 302, 303, 307, 308])
      for (const redirect of ['error', 'manual', 'follow'])
        for (const mode of ['cors', 'no-cors']) testRedirect(origin, status, redirect, mode);
})();

file = 'redirect-origin';
(() => {
  function testOriginAfterRedirection(desc, redirectUrl, redirectLocation, redirectStatus, expectedOrigin) {
    const token = make_token();
    const parameters = '?token=' + token + '&max_age=0&redirect_status=' + redirectStatus + '&location=' + encodeURIComponent(redirectLocation);
    promise_test(() => fetch(RESOURCES_DIR + 'clean-stash.png?token=' + token).then((resp) => {
      assert_equals(resp.status, 200, "Clean stash response's status is 200");
      return fetch(redirectUrl + parameters, { mode: 'cors', redirect: 'follow' }).then((response) => {
        assert_equals(response.status, 200, "Inspect header response's status is 200");
        assert_equals(response.headers.get('x-request-origin'), expectedOrigin, 'Check origin header');
      });
    }), desc);
  }
  const host_info = get_host_info();
  const redirectUrl = RESOURCES_DIR + 'redirect.png';
  const corsRedirectUrl = host_info.HTTP_REMOTE_ORIGIN + dirname(location.pathname) + RESOURCES_DIR + 'redirect.png';
  const locationUrl = host_info.HTTP_ORIGIN + dirname(location.pathname) + RESOURCES_DIR + 'inspect-headers.png?headers=origin';
  const corsLocationUrl = host_info.HTTP_REMOTE_ORIGIN + dirname(location.pathname) + RESOURCES_DIR + 'inspect-headers.png?cors&headers=origin';
  for (const code of [301, 302, 303, 307, 308]) {
    // The file's "[POST]" subtests send the same GET as the others; they are kept, as they are counted.
    for (const suffix of [' ', '[POST] ']) {
      testOriginAfterRedirection('Same origin to same origin redirection' + suffix + code, redirectUrl, locationUrl, code, null);
      testOriginAfterRedirection('Same origin to other origin redirection' + suffix + code, redirectUrl, corsLocationUrl, code, host_info.HTTP_ORIGIN);
      testOriginAfterRedirection('Other origin to other origin redirection' + suffix + code, corsRedirectUrl, corsLocationUrl, code, host_info.HTTP_ORIGIN);
      testOriginAfterRedirection('Other origin to same origin redirection' + suffix + code, corsRedirectUrl, locationUrl + '&cors', code, 'null');
    }
  }
})();
`;

/** The page that runs the cases of one folder ("cors" or "redirect"). */
export function casesPage(directory: string, hosts: HostInfo): string {
  // Any value other than "cors" selects the redirect cases, so a new folder needs its own branch
  // here as well as an entry in the test's `pages`. The folder must sit directly beside
  // `resources` in the page's address, since the cases reach their files through "../resources/".
  const files = directory === 'cors' ? corsFiles : redirectFiles;
  // The order inside the script matters. `HOST_INFO` comes first because the cases read it while
  // they are being queued, the harness next because they call `promise_test` at once, and `run()`
  // last: called on an empty queue it would set `window.results` to an empty array, which is
  // truthy, and `pageResults` would return it as the outcome. JSON text is a valid script literal,
  // so the hosts go in unchanged. None of the inserted text may contain a closing script tag,
  // which would end the script early.
  return `<!doctype html><title>${directory}</title><script>
const HOST_INFO = ${JSON.stringify(hosts)};
${harness}
${files}
run();
</script>`;
}
