// The name this viewer shows in the camera owner's panel. It goes out with the next
// connection; empty falls back to the name the platform suggests.
import { useState } from 'preact/hooks';
import { Tag } from 'lucide-preact';
import {
  currentDeviceLabel,
  saveDeviceLabel,
  savedDeviceLabel,
} from '../session/identity/browserIdentity';
import { MAX_LABEL_CHARS, platformLabel } from '../session/identity/deviceLabel';

export function DeviceNameField() {
  // The function form reads the stored name once, on mount. With none saved the field starts
  // empty, which lets the suggested name show as its placeholder.
  const [value, setValue] = useState(() => savedDeviceLabel() ?? '');
  const [saved, setSaved] = useState(false);
  const suggested = platformLabel({ userAgent: globalThis.navigator?.userAgent });
  return (
    <form
      class="cv-field"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        saveDeviceLabel(value);
        // Reads the name back after saving, so the field shows what is stored and not merely what
        // was typed.
        setValue(savedDeviceLabel() ?? '');
        setSaved(true);
      }}
    >
      <label class="cv-group-label" for="cv-device-name">
        <Tag size={16} aria-hidden="true" /> This device's name
      </label>
      <div class="cv-group-row">
        <input
          id="cv-device-name"
          class="cv-text-input"
          type="text"
          maxLength={MAX_LABEL_CHARS}
          placeholder={suggested}
          value={value}
          onInput={(e) => {
            setValue((e.currentTarget as HTMLInputElement).value);
            // The confirmation speaks of the saved name, so it goes away as soon as the text is
            // edited.
            setSaved(false);
          }}
        />
        <button type="submit" class="cv-btn cv-btn-small">
          Save
        </button>
      </div>
      <p class="cv-hint" role="status">
        {saved ? `Saved: the camera sees "${currentDeviceLabel()}" from the next connection.` : ''}
      </p>
    </form>
  );
}
