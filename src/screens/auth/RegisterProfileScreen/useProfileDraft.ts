import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

import { deleteKeptPhoto } from '@/services/reportFiles';
import { log } from '@/utils/log';

import { emptyProfileForm, type ProfileForm } from '../logic/profileForm';
import { clearDraft, loadDraft, saveDraft } from '../logic/registrationDraft';
import type { KeptPassportPhoto } from './usePassportPhoto';

interface Options {
  phone: string;
  /** The token of the code just confirmed; it wins over a kept one. */
  routeToken: string | undefined;
  form: ProfileForm;
  setForm: Dispatch<SetStateAction<ProfileForm>>;
  photo: KeptPassportPhoto & { restore: (photo: KeptPassportPhoto) => Promise<void> };
}

const isEmpty = (form: ProfileForm) =>
  (Object.keys(emptyProfileForm) as (keyof ProfileForm)[]).every(
    (key) => form[key] === emptyProfileForm[key],
  );

/**
 * Keeps the form of this number on the device while it is filled in and brings it back when the form
 * opens again (a reload, a step back and a new code). `forget` ends it: submitted, or started over.
 */
export function useProfileDraft({ phone, routeToken, form, setForm, photo }: Options) {
  const [loaded, setLoaded] = useState(false);
  const [keptToken, setKeptToken] = useState<string | undefined>(undefined);
  const forgottenRef = useRef(false);
  const formRef = useRef(form);
  const { restore } = photo;

  useEffect(() => {
    formRef.current = form;
  }, [form]);

  useEffect(() => {
    let live = true;
    void loadDraft(phone).then((draft) => {
      if (!live) return;
      // What was typed while the draft was read is newer than the draft.
      if (draft && isEmpty(formRef.current)) {
        setForm(draft.form);
        if (draft.photo) void restore(draft.photo);
      }
      setKeptToken(draft?.registrationToken);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [phone, restore, setForm]);

  const registrationToken = routeToken ?? keptToken;
  const { ref, url } = photo;
  useEffect(() => {
    if (!loaded || forgottenRef.current) return;
    if (isEmpty(form) && !ref && !url) return;
    void saveDraft({
      phone,
      ...(registrationToken ? { registrationToken } : {}),
      form,
      ...(ref || url ? { photo: { ref, url } } : {}),
    });
  }, [loaded, phone, registrationToken, form, ref, url]);

  const forget = useCallback(async () => {
    forgottenRef.current = true;
    await clearDraft();
    if (ref) {
      await deleteKeptPhoto(ref).catch((error: unknown) =>
        log.warn('Failed to delete passport photo:', error),
      );
    }
  }, [ref]);

  return { registrationToken, forget };
}
