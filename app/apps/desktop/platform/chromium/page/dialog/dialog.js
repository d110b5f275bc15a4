// The shell's own dialog page: one message box, open or save dialog whose
// texts arrive already translated. Plain JavaScript, served as it is.
(function () {
  'use strict';
  var bridge = window.lorvenixDialog;
  var root = document.getElementById('dialog');
  // Shared by the button clicks and the key handlers, so that a dialog gives one result at most.
  var answered = false;

  // Text goes in through `textContent`, so markup in a message or path shows as plain characters.
  // An empty text leaves the node without a text child.
  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null && text !== '') node.textContent = String(text);
    return node;
  }

  // The first result wins. In a file dialog, Enter on the focused accept button can run `accept`
  // from the keydown and again from the click; the second call stops here.
  function answer(result) {
    if (answered) return;
    answered = true;
    bridge.answer(result);
  }

  // An integer `cancelId` is taken as given, with no range check. Otherwise the first label that
  // is exactly "cancel" or "no" in any case wins: ['Save', 'No', 'Cancel'] gives 1. With no match
  // the result is 0.
  function cancelIndex(options, buttons) {
    if (Number.isInteger(options.cancelId)) return options.cancelId;
    for (var i = 0; i < buttons.length; i++) {
      if (/^(cancel|no)$/i.test(String(buttons[i]))) return i;
    }
    return 0;
  }

  // `defaultIndex` only sets the `default` class, which `messageBox` later looks up to place the
  // focus.
  function buttonRow(entries, defaultIndex) {
    var row = element('div', 'buttons');
    entries.forEach(function (entry, index) {
      var button = element('button', index === defaultIndex ? 'default' : '', entry.label);
      button.type = 'button';
      button.dataset.index = String(index);
      button.addEventListener('click', entry.run);
      row.appendChild(button);
    });
    return row;
  }

  function messageBox(options) {
    // An empty or absent list becomes a single OK, so there is a button to answer with.
    var buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons : ['OK'];
    var defaultId = Number.isInteger(options.defaultId) ? options.defaultId : 0;
    root.classList.add('dialog-' + (options.type || 'none'));
    if (options.title) root.appendChild(element('h1', 'title', options.title));
    root.appendChild(element('p', 'message', options.message));
    if (options.detail) root.appendChild(element('p', 'detail', options.detail));
    var box;
    if (options.checkboxLabel) {
      var label = element('label', 'check');
      box = element('input', 'checkbox');
      box.type = 'checkbox';
      box.checked = options.checkboxChecked === true;
      label.appendChild(box);
      label.appendChild(element('span', '', options.checkboxLabel));
      root.appendChild(label);
    }
    // Read when the answer is given, so it reflects the user's last click. Without a checkbox the
    // caller's own value goes back.
    var checked = function () {
      return box ? box.checked : options.checkboxChecked === true;
    };
    root.appendChild(
      buttonRow(
        buttons.map(function (text, index) {
          return {
            label: text,
            run: function () {
              answer({ response: index, checkboxChecked: checked() });
            },
          };
        }),
        defaultId,
      ),
    );
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') answer({ response: cancelIndex(options, buttons), checkboxChecked: checked() });
    });
    // A `defaultId` of 5 with two buttons marks none, so the first button takes the focus. Enter
    // then presses the focused button natively.
    var first = root.querySelector('button.default') || root.querySelector('button');
    if (first) first.focus();
  }

  function fileDialog(method, options) {
    // Only an open dialog can take several paths; a save dialog ignores `multiSelections`.
    var multiple = method === 'open' && Array.isArray(options.properties) && options.properties.indexOf('multiSelections') >= 0;
    if (options.title) root.appendChild(element('h1', 'title', options.title));
    if (options.message) root.appendChild(element('p', 'detail', options.message));
    var field = element(multiple ? 'textarea' : 'input', 'path');
    if (!multiple) field.type = 'text';
    field.value = options.defaultPath || '';
    field.spellcheck = false;
    root.appendChild(field);
    if (Array.isArray(options.filters) && options.filters.length) {
      // Shown as a hint, not checked against the typed path: name "Images" with png and jpg reads
      // "Images (*.png, *.jpg)".
      var names = options.filters.map(function (filter) {
        return filter.name + ' (' + (filter.extensions || []).map(function (extension) { return '*.' + extension; }).join(', ') + ')';
      });
      root.appendChild(element('p', 'detail', names.join('; ')));
    }
    var cancel = function () {
      answer(method === 'open' ? { canceled: true, filePaths: [] } : { canceled: true });
    };
    // One path per line, trimmed, blank lines dropped: "a.txt", "" and " b.txt " give two paths.
    // Nothing typed counts as a cancel.
    var accept = function () {
      var paths = String(field.value)
        .split('\n')
        .map(function (line) { return line.trim(); })
        .filter(function (line) { return line !== ''; });
      if (paths.length === 0) return cancel();
      answer(method === 'open' ? { canceled: false, filePaths: multiple ? paths : [paths[0]] } : { canceled: false, filePath: paths[0] });
    };
    root.appendChild(
      buttonRow(
        [
          { label: options.cancelLabel || 'Cancel', run: cancel },
          { label: options.buttonLabel || (method === 'open' ? 'Open' : 'Save'), run: accept },
        ],
        1,
      ),
    );
    document.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') cancel();
      // In the multi-path textarea, Enter has to start a new line, so it does not accept there.
      if (event.key === 'Enter' && !multiple) accept();
    });
    field.focus();
  }

  bridge.options().then(function (request) {
    document.title = (request.options && request.options.title) || 'Lorvenix';
    if (request.method === 'messageBox') messageBox(request.options);
    else fileDialog(request.method, request.options);
    // Set after the builder returns, so the controls and focus are in place once the flag appears.
    document.body.dataset.ready = 'true';
  });
})();
