/*
 * Collects the personal and passport data of someone registering and submits it as an application.
 * One form object holds the text fields and the consent, while the photo hook keeps the picture
 * and its uploaded address. The draft hook watches both, saves them on the device and fills them
 * back in on a later visit. Submission checks the dates, sends the form with the registration
 * token and the photo address, deletes the draft and moves to the pending screen. A failed request
 * leaves everything in place for another try.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import { completeRegistration } from '@/api/registration';
import type { AuthStackParamList } from '@/app/navigation/types';
import { showAlert } from '@/ui/alert';

import { AuthButton, AuthLink } from '../components/AuthButton';
import { AUTH_COLORS } from '../components/authColors';
import { AuthScreen } from '../components/AuthScreen';
import { maskBirthDate, parseDayDate } from '../logic/birthDate';
import {
  DATE_MESSAGES,
  dateProblems,
  formProblems,
  type DateField,
  type DateProblems,
} from '../logic/profileChecks';
import {
  buildRegistrationDetails,
  emptyProfileForm,
  keepDigits,
  NUMBER_DIGITS,
  SERIES_DIGITS,
  type ProfileForm,
} from '../logic/profileForm';
import { FormProblems, ProcessingConsent } from './FormNotes';
import { PassportPhoto } from './PassportPhoto';
import { ProfileField } from './ProfileField';
import { usePassportPhoto } from './usePassportPhoto';
import { useProfileDraft } from './useProfileDraft';

/**
 * Consent is left out because `update` writes strings; the consent control sets its own value in
 * the form.
 */
type TextField = Exclude<keyof ProfileForm, 'consent'>;

/**
 * Both dates share the mask, the placeholder and the error slot. `field` is the key in the form as
 * well as in `refused`, so one entry drives the value, the edit and the message.
 */
const DATE_FIELDS: { field: DateField; testID: string; label: string }[] = [
  { field: 'birthDate', testID: 'auth.profile.birthDate', label: 'Дата рождения' },
  { field: 'passportIssueDate', testID: 'auth.profile.issueDate', label: 'Дата выдачи паспорта' },
];

export function RegisterProfileScreen() {
  // `phone` selects the draft to load and goes on to the pending screen. `registrationToken` may
  // be undefined; the draft's kept token then takes its place.
  const { params } = useRoute<RouteProp<AuthStackParamList, 'RegisterProfile'>>();
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();
  const [form, setForm] = useState<ProfileForm>(emptyProfileForm);
  // The dates refused at the last submission, shown next to their fields until they change.
  const [refused, setRefused] = useState<DateProblems>({});
  const [sending, setSending] = useState(false);
  // The ref changes at once, while `sending` is seen only after the next render. The ref stops a
  // second tap in between; the state drives the button's title and disabled look.
  const sendingRef = useRef(false);
  const photo = usePassportPhoto();
  // Has to come after `usePassportPhoto`, whose ref and address it saves and whose `restore` it
  // calls. A loaded draft is applied only if the form is still empty by then.
  const draft = useProfileDraft({
    phone: params.phone,
    routeToken: params.registrationToken,
    form,
    setForm,
    photo: { ref: photo.keptRef, url: photo.photoUrl, restore: photo.restore },
  });

  // Worked out anew on each render. A single entry disables the button, and the list is shown
  // below it. Photo state is not passed in, so a missing or still uploading photo does not block
  // submission.
  const problems = formProblems(form, refused);
  const update = (field: TextField) => (value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    if (field === 'birthDate' || field === 'passportIssueDate') {
      // Drops only the edited date's refusal: with both dates refused, a change to `birthDate`
      // leaves just the `passportIssueDate` message.
      setRefused(({ [field]: _changed, ...rest }) => rest);
    }
  };

  const handleSubmit = async () => {
    if (problems.length > 0 || sendingRef.current) return;
    // Dates are judged against the moment of submission, not while they are typed.
    const refusedNow = dateProblems(form, new Date());
    const birthDate = parseDayDate(form.birthDate);
    const passportIssueDate = parseDayDate(form.passportIssueDate);
    // The parsed values are tested too, so the request below is built only from two real dates.
    if (Object.keys(refusedNow).length > 0 || !birthDate || !passportIssueDate) {
      setRefused(refusedNow);
      // An invalid birth date also raises an alert; other refusals appear only beside their field.
      if (refusedNow.birthDate === DATE_MESSAGES.birthDateInvalid) {
        showAlert('Ошибка', DATE_MESSAGES.birthDateInvalid);
      }
      return;
    }
    // No await stands between the check of this ref at the top and this line, so two quick taps
    // cannot both get through.
    sendingRef.current = true;
    setSending(true);
    try {
      // The address held now is sent; one that a running upload returns later is not.
      await completeRegistration(
        buildRegistrationDetails(
          form,
          { birthDate, passportIssueDate },
          draft.registrationToken,
          photo.photoUrl,
        ),
      );
      // Reached only once the request has succeeded; a failure skips to the catch and keeps the
      // draft. `forget` first turns off autosaving, so a later render cannot write the deleted
      // draft back.
      await draft.forget();
      navigation.navigate('RegisterPending', { phone: params.phone });
    } catch (error) {
      showAlert('Ошибка', errorMessage(error, 'Не удалось отправить заявку. Попробуйте позже.'));
    } finally {
      // Runs after a failure too, which lets the user submit again.
      sendingRef.current = false;
      setSending(false);
    }
  };

  const handleStartOver = () => {
    showAlert('Начать заново?', 'Введённые данные и фото паспорта будут удалены.', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: () => {
          // Navigation waits until the draft is deleted, so the phone screen does not open with
          // the old data still stored. `pop: true` goes back to a phone screen already in the
          // stack instead of pushing another.
          void draft.forget().then(() => navigation.navigate('RegisterPhone', undefined, { pop: true }));
        },
      },
    ]);
  };

  // Series, number and dates pass through their filter or mask before `update`, so the form and
  // the saved draft never hold the raw input.
  return (
    <AuthScreen>
      <Text style={styles.title}>Заполните профиль</Text>
      <Text style={styles.subtitle}>Эти данные нужны для оформления передачи материальных ценностей</Text>

      <ProfileField
        testID="auth.profile.name"
        label="ФИО"
        placeholder="Иванов Иван Иванович"
        value={form.name}
        onChangeText={update('name')}
        autoCapitalize="words"
        autoFocus
      />
      {/* The digit fields have no maxLength: it would cut a pasted "12 34" or "17 / 05 / 1990" before the filter. */}
      <View style={styles.row}>
        <ProfileField
          testID="auth.profile.series"
          label="Серия паспорта"
          placeholder="1234"
          value={form.passportSeries}
          onChangeText={(text) => update('passportSeries')(keepDigits(text, SERIES_DIGITS))}
          keyboardType="number-pad"
          style={styles.series}
        />
        <ProfileField
          testID="auth.profile.number"
          label="Номер паспорта"
          placeholder="567890"
          value={form.passportNumber}
          onChangeText={(text) => update('passportNumber')(keepDigits(text, NUMBER_DIGITS))}
          keyboardType="number-pad"
          style={styles.number}
        />
      </View>
      {DATE_FIELDS.map(({ field, testID, label }) => (
        <ProfileField
          key={field}
          testID={testID}
          label={label}
          placeholder="ДД.ММ.ГГГГ"
          value={form[field]}
          onChangeText={(text) => update(field)(maskBirthDate(text))}
          keyboardType="number-pad"
          error={refused[field]}
        />
      ))}
      <ProfileField
        testID="auth.profile.issuedBy"
        label="Паспорт выдан"
        placeholder="Отделом УФМС России по..."
        value={form.passportIssuedBy}
        onChangeText={update('passportIssuedBy')}
        multiline
        numberOfLines={2}
      />

      <PassportPhoto
        previewUri={photo.previewUri}
        uploading={photo.uploading}
        onChoose={photo.choosePhoto}
        onRemove={photo.removePhoto}
      />

      <ProcessingConsent
        value={form.consent}
        onChange={(consent) => setForm((current) => ({ ...current, consent }))}
      />

      <AuthButton
        testID="auth.profile.submit"
        title={sending ? 'Отправка...' : 'Отправить заявку'}
        onPress={() => void handleSubmit()}
        disabled={problems.length > 0 || sending}
      />
      <FormProblems problems={problems} />
      <Text style={styles.hint}>
        После подачи заявки администратор проверит ваши данные и одобрит регистрацию
      </Text>
      <AuthLink
        testID="auth.profile.startOver"
        title="Начать заново"
        color={AUTH_COLORS.dangerText}
        onPress={handleStartOver}
      />
    </AuthScreen>
  );
}

/**
 * The flex weights give the number twice the width of the series: a 360-wide screen less 48 of
 * padding and the 12 gap leaves 300, split 100 to 200.
 */
const styles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: '700', color: AUTH_COLORS.text, marginBottom: 8 },
  subtitle: { fontSize: 15, color: AUTH_COLORS.textSecondary, marginBottom: 24, lineHeight: 21 },
  row: { flexDirection: 'row', gap: 12 },
  series: { flex: 1 },
  number: { flex: 2 },
  hint: { fontSize: 13, color: AUTH_COLORS.textMuted, textAlign: 'center', marginTop: 16, lineHeight: 19 },
});
