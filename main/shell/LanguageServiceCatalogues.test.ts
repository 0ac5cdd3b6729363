/*
 * Loads locales.json and one catalogue per listed locale from assets/i18n and holds them against
 * literal tables of keys, placeholders and fixed texts. The tables are the expected side and the
 * JSON files the actual side, so adding a key means changing both. The key families are flattened
 * into one key list, which drives the loops of the tests that run per locale. The files are read
 * once, while the tests are being collected, and the tests share the parsed objects without
 * changing them. Placeholders are measured against a table for en-US too, while tags and line
 * breaks are measured against the en-US catalogue itself.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { LanguageService } from "./LanguageService.js";
import { MARKUP_KEYS, parseLocales, placeholdersOf } from "../core/channels/i18n.js";

// Checks the shipped catalogues against the catalogue contract: the same keys everywhere, the same
// placeholders per key, markup only where pages render markup, and the main process's en-US texts.
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/i18n");

/**
 * Each pair is a key prefix, with its trailing dot, and the key endings that belong to it,
 * separated by single spaces. A nested group such as "about_window.fips." has its own pair because
 * the endings are joined to the prefix as they stand. Two spaces in a row would yield an empty
 * ending and so a bogus key such as "common.", which breaks both the count and the comparison with
 * the catalogues. The order of pairs and endings is free, since the key comparison sorts both
 * sides.
 */
const KEY_FAMILIES: [string, string][] = [
  ["about_fips_window.", "modal_body modal_ok"],
  ["about_window.", "cancel_download checking_for_updates confirm_download download_now downloading_for_updates eula_button_label help_button_label install_later install_now new_version_available orvanta_cannot_check_for_updates orvanta_is_up_to_date orvanta_is_up_to_date_latest_version orvanta_new_version_available_update_confirmation show_log_file_button_label update_available update_error version view_release_notes"],
  ["about_window.fips.", "cert disabled enabled file_content_engine file_header_engine file_name_engine title"],
  ["app_menu.", "about edit help import_existing_drive open_orvanta quit settings"],
  ["app_message.", "confirm_exit_cancel_button confirm_exit_detail confirm_exit_hide_button confirm_exit_message confirm_exit_quit_button confirm_uninstall_cancel_button confirm_uninstall_detail confirm_uninstall_message confirm_uninstall_ok_button no_help_address quit_done quiting running_error_second_instance starting tab_blocked tab_open_button"],
  ["capslock_detector_component.", "caps_lock_on"],
  ["common.", "close drive_name no dravessaSDKError ok please_wait yes"],
  ["dashboard_window.drive_action.", "lock_button_label refresh_button_label reveal_button_title setup_recover_password_prompt unlock_button_label unlock_options_title unlock_password_placeholder unlock_readonly_button_label"],
  ["dashboard_window.drive_action_menu.", "backup_security_token_label backup_security_token_title change_password_label change_password_title continue_register_label continue_register_title delete_label delete_title edit_information_label edit_information_title password_help_not_available_label password_help_not_available_title recover_password_label recover_password_title set_password_label set_password_title setup_recover_password_label setup_recover_password_title check_drive_label check_drive_title"],
  ["dashboard_window.drive_action_message.", "backup_security_token_success_message backup_security_token_success_title delete_confirm_message delete_confirm_title delete_successfully lock_confirm_message lock_confirm_title lock_successfully register_failed_by_approval_pending unlock_successfully"],
  ["dashboard_window.", "add_button_title drive_actions_button drive_list_empty title"],
  ["dashboard_window.drive_info.", "id managed_by system_storage user_email"],
  ["dashboard_window.drive_message.", "authenticate_successfully backup_security_token_error_write change_password_successfully create_successfully engine_error engine_stopped_drives_locked error_drive_not_found error_server_version_unsupported recovery_error_disabled recovery_renew_error refresh_error_approve_still_pending refresh_error_mount_path_or_location_not_exist refresh_warning_force_lock_and_reset_detail refresh_warning_force_lock_detail refresh_warning_force_lock_message refresh_warning_force_reset_detail refresh_warning_force_reset_message refresh_warning_switch_mode refresh_warning_switch_to_readonly refresh_warning_switch_to_writable register_error register_error_unknown_reason register_successfully remove_confirm_content remove_confirm_title remove_error_drive_unlocked remove_error_reset_prohibited restore_confirm_override restore_confirm_title restore_error_brute_force_protection restore_error_existing_drive restore_error_incorrect_password_or_corrupted_config restore_error_same_existing_location reveal_error_open reveal_error_storage_path storage_full system_storage_location_not_exist unlock_error_get_config_from_server unlock_error_incorrect_password_or_corrupted_config unlock_error_location_not_exist unlock_error_reject_from_server"],
  ["dashboard_window.drive_status.", "activation_pending approval_pending denied_access disabled lost not_found_on_server password_pending readonly unlocked"],
  ["drive_check_password_window.", "password_error_incorrect password_error_required password_label password_title save_button_label title"],
  ["drive_check_window.", "title intro password_label start_button running progress result_clean result_damaged failed damaged_list reason_corrupt_file reason_corrupt_name reason_io_error save_report_button save_report_title report_saved report_not_saved report_heading report_checked error_not_locked"],
  ["drive_auto_lock.", "label enabled minutes minutes_label save saved not_saved invalid locked_idle locked_sleep locked_session lock_failed"],
  ["drive_main_window.", "cancel_button_label"],
  ["drive_recovery_window.", "copy_clipboard_button_title email_subject password_id_label password_id_support_title product_label recovery_code_error_incorrect recovery_code_error_required recovery_code_input_title recovery_code_label save_button_label serial_number_label support_email_label support_telephone_label title"],
  ["drive_register_window.", "auto_assign_option_label browse_button_title description_label drive_letter_option_label drive_location_label name_error_duplicate name_error_pattern name_error_required name_label register_error save_button_label_when_create save_button_label_when_edit system_storage_error_duplicate system_storage_error_invalid system_storage_error_not_empty system_storage_error_required system_storage_label title_when_create title_when_edit user_unique_token user_unique_token_error_required"],
  ["drive_restore_window.", "browse_button_title browse_dialog_title browse_file_error password_error_required password_label restore_failed restore_from_error_not_found restore_from_error_required restore_from_label restore_successfully_title save_button_label security_token_error_required security_token_labal title"],
  ["drive_set_password_window.", "confirm_password_error_equal confirm_password_error_required confirm_password_label password_error_policy password_error_required password_label password_policy_label password_policy_min_length password_policy_use_digit password_policy_use_lowercase password_policy_use_special password_policy_use_uppercase save_button_label set_password_error title"],
  ["folder_picker.", "choose_file_button_label choose_folder_button_label contents_label error_bad_path error_enter_file_name error_folder_not_found error_not_a_folder error_not_found error_unreadable file_name_label save_button_label title_file title_folder title_save"],
  ["massdeployment.dialog.change_temp_password.", "detail message"],
  ["massdeployment.dialog.set_password.", "detail message"],
  ["password_countdown_component.", "attempts_left blocked_until_restart try_again_in_time"],
  ["password_toggle_component.", "hide_password show_password"],
  ["policy.language_changed.", "detail message"],
  ["prompt_window.", "default_value_placeholder save_button_label"],
  ["server_connect_window.", "account_password_error_required account_password_label connect_failed_by_registration_disabled connection_token_error_required connection_token_error_url connection_token_label existing_select_placeholder quick_connect_guide save_button_label title"],
  ["settings_window.", "debug_label language_select_title restart_later_button_label restart_now_button_label save_button_label setting_changed_message setting_changed_message_details title"],
  ["settings_window.proxy.authentication.", "password_placeholder title username_placeholder"],
  ["settings_window.proxy.", "host_error_invalid host_error_required host_placeholder manual_proxy_label no_proxy_label pac_error_invalid pac_error_required pac_label port_error_invalid port_error_required port_placeholder system_proxy_label title"],
  ["setup_window.", "continue_button_label email_address_error_invalid email_address_error_required email_address_placeholder email_address_title learn_more_about_orvanta license_agreement_checkbox_label license_agreement_warning_label title"],
  ["work_progress.", "count_of server_settings opening connecting registering creating_vault changing_password checking_password recovery_setup unregistering counting_files removing_files building_token writing_token reading_token binding_drive"],
];
/**
 * Joins prefix and ending into full keys: ["capslock_detector_component.", "caps_lock_on"] becomes
 * "capslock_detector_component.caps_lock_on". Nothing removes duplicates, so an ending listed
 * twice makes this list longer than the key set of a catalogue and the comparison fails.
 */
const ALL_KEYS = KEY_FAMILIES.flatMap(([family, parts]) => parts.split(" ").map((part) => family + part));

/**
 * Maps a key to the parameter names its text must hold in every catalogue. A key that is absent
 * here must have no placeholder at all, so a new text with a parameter needs an entry. The names
 * are those the calling code passes: LanguageService.confirmGuiPolicy fills `code` in both
 * "policy.language_changed" texts. The check walks the key list and not this table, so an entry
 * under a key outside that list is not looked at.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  "about_window.orvanta_is_up_to_date_latest_version": ["version"],
  "dashboard_window.drive_message.error_server_version_unsupported": ["version"],
  "common.drive_name": ["drive_name"],
  "dashboard_window.drive_action_message.delete_confirm_message": ["drive_name"],
  "dashboard_window.drive_action_message.lock_confirm_message": ["drive_name"],
  "dashboard_window.drive_message.engine_stopped_drives_locked": ["drive_names"],
  "dashboard_window.drive_message.error_drive_not_found": ["drive_name"],
  "dashboard_window.drive_message.refresh_error_mount_path_or_location_not_exist": ["drive_name"],
  "dashboard_window.drive_message.refresh_warning_force_reset_detail": ["drive_name"],
  "dashboard_window.drive_message.remove_confirm_content": ["drive_name"],
  "drive_check_password_window.title": ["drive_name"],
  "drive_recovery_window.title": ["drive_name"],
  "drive_register_window.title_when_edit": ["drive_name"],
  "dashboard_window.drive_message.refresh_warning_force_lock_and_reset_detail": ["status"],
  "dashboard_window.drive_message.refresh_warning_force_lock_detail": ["status"],
  "dashboard_window.drive_message.backup_security_token_error_write": ["file_name"],
  "dashboard_window.drive_message.restore_confirm_override": ["file_name"],
  "dashboard_window.drive_message.reveal_error_open": ["location"],
  "dashboard_window.drive_message.storage_full": ["drive_name"],
  "dashboard_window.drive_message.unlock_error_get_config_from_server": ["connection_token"],
  "drive_recovery_window.email_subject": ["drive_serial", "owner_name"],
  "drive_register_window.name_error_duplicate": ["name"],
  "drive_register_window.register_error": ["message"],
  "drive_register_window.system_storage_error_duplicate": ["drive_name", "location"],
  "drive_register_window.system_storage_error_not_empty": ["location"],
  "drive_set_password_window.password_policy_min_length": ["min_length"],
  "drive_set_password_window.set_password_error": ["drive_id"],
  "password_countdown_component.try_again_in_time": ["time"],
  "policy.language_changed.message": ["code"],
  "policy.language_changed.detail": ["code"],
  "prompt_window.default_value_placeholder": ["default_value"],
  "drive_check_window.title": ["drive_name"],
  "drive_check_window.progress": ["bytes_done", "bytes_total", "files_done", "files_total"],
  "drive_check_window.result_clean": ["files"],
  "drive_check_window.result_damaged": ["count"],
  "drive_check_window.report_saved": ["path"],
  "drive_check_window.report_heading": ["drive_name"],
  "drive_check_window.report_checked": ["bytes", "date", "files_done", "files_total"],
  "drive_auto_lock.invalid": ["max", "min"],
  "drive_auto_lock.locked_idle": ["drive_name", "minutes"],
  "drive_auto_lock.locked_sleep": ["drive_name"],
  "drive_auto_lock.locked_session": ["drive_name"],
  "drive_auto_lock.lock_failed": ["drive_name"],
  "work_progress.count_of": ["done", "total"],
};

/**
 * English texts that are compared character for character, including the two spaces in "quitting.
 * Please wait..." and the line break in the policy detail. Placeholders appear in their raw
 * `{{code}}` form because the catalogue is read here without being translated. That one line break
 * also binds the other locales, since their line-break count has to match en-US.
 */
const MAIN_PROCESS_TEXTS: Record<string, string> = {
  "app_menu.open_orvanta": "Open Orvanta",
  "app_menu.settings": "Settings",
  "app_menu.about": "About",
  "app_menu.help": "Help",
  "app_menu.quit": "Quit",
  "app_menu.import_existing_drive": "Import Existing Drive",
  "app_menu.edit": "Edit",
  "app_message.starting": "Orvanta is starting...",
  "app_message.running_error_second_instance": "Orvanta already running",
  "app_message.confirm_uninstall_message": "Confirm exit",
  "app_message.confirm_uninstall_detail": "Orvanta get uninstall notification",
  "app_message.confirm_uninstall_ok_button": "OK",
  "app_message.confirm_uninstall_cancel_button": "Cancel",
  "app_message.confirm_exit_message": "Confirm exit",
  "app_message.confirm_exit_detail": "Are you sure want to exit?",
  "app_message.confirm_exit_hide_button": "Hide",
  "app_message.confirm_exit_quit_button": "Quit",
  "app_message.confirm_exit_cancel_button": "Cancel",
  "app_message.quiting": "Orvanta is quitting.  Please wait...",
  "common.yes": "Yes",
  "common.no": "No",
  "policy.language_changed.message": "Would you like to change language to {{code}}?",
  "policy.language_changed.detail":
    "{{code}} is the default language set by the Server.\nApplication must restart for this to take effect",
};

/**
 * The keys here must be exactly those of MARKUP_KEYS, so allowing markup in another text takes an
 * entry in this table as well. The tags of these English texts also set the pattern for the
 * translations: "about_window.fips.cert" asks for `<a>`, `<strong>`, `</strong>`, `</a>` in that
 * order in every locale.
 */
const MARKUP_TEXTS: Record<string, string> = {
  "about_fips_window.modal_body": "Orvanta product uses a <a>FIPS validated cryptographic module</a> when FIPS mode is enabled",
  "about_window.fips.cert": "FIPS 140-2 Mode (cert <a><strong>#2768</strong></a>)",
  "dashboard_window.drive_list_empty":
    "Drive list empty.<br />Create and register new drive with your Dravessa server.",
  "setup_window.license_agreement_checkbox_label": "I accept the terms of <a><strong>License Agreement</strong></a>",
};

/**
 * The expected content of locales.json, compared in order and field by field. The codes also name
 * the cases of the per-locale tests, so a locale dropped from the JSON file still gets its cases
 * and fails there instead of silently going unchecked. A new language needs an entry here, one in
 * locales.json and a catalogue file.
 */
const LOCALES = [
  { code: "en-US", shortCode: "en", countryCode: "US", name: "English" },
  { code: "ko-KR", shortCode: "ko", countryCode: "KR", name: "Korean (Republic of Korea)" },
  { code: "de-DE", shortCode: "de", countryCode: "DE", name: "Deutsch" },
  { code: "fr-FR", shortCode: "fr", countryCode: "FR", name: "Français" },
  { code: "pl-PL", shortCode: "pl", countryCode: "PL", name: "Polish (Poland)" },
  { code: "zh-CN", shortCode: "zh", countryCode: "CN", name: "Chinese (China)" },
];

/**
 * Returns whole tags as written, in the order of the text: "Drive list empty.<br />Create" gives
 * ["<br />"]. A translation with `<br>` therefore differs from one with `<br />`, and so does one
 * with its tags in another order. `match` answers null when nothing is found, so the fallback
 * makes a plain text compare as an empty list. Words in angle brackets count as a tag too, while a
 * lone "<" without a later ">" does not.
 */
const tagsOf = (text: string) => text.match(/<[^>]*>/g) ?? [];
/**
 * Splitting yields one part more than there are breaks: "a\nb" gives two parts and so 1, and an
 * empty text gives one part and so 0.
 */
const lineBreaksOf = (text: string) => text.split("\n").length - 1;

describe("shipped message catalogues", () => {
  // This runs in the body of `describe`, before any test starts, because the tests share the
  // result. A missing or malformed file therefore fails the collection of the whole suite and not
  // a single case.
  const locales = parseLocales(JSON.parse(fs.readFileSync(path.join(folder, "locales.json"), "utf8")));
  // The static getLanguage reads a catalogue by its code alone, so no settings entity or service
  // instance is needed. It does not resolve the code against the supported locales, which is fine
  // here because the codes come straight from the parsed list. The result maps code to catalogue.
  const catalogues = Object.fromEntries(locales.map((l) => [l.code, LanguageService.getLanguage(l.code, folder)]));
  const english = catalogues["en-US"];

  it("lists the six locales in order", () => {
    // Guards the key table itself: a lost or doubled ending shows up here as a wrong count, apart
    // from any fault in the JSON files. The number also stands in the title of the next test, so
    // both change when keys are added or removed.
    expect(ALL_KEYS).toHaveLength(344);
    expect(locales).toEqual(LOCALES);
  });

  it.each(LOCALES.map((l) => l.code))("%s holds exactly the 344 keys, each with a text", (code) => {
    const catalogue = catalogues[code];
    // Comparing sorted lists catches missing and surplus keys alike, whatever their order in the
    // file. The shared key list is copied first because `sort` works in place.
    expect(Object.keys(catalogue).sort()).toEqual([...ALL_KEYS].sort());
    // Trimming makes a text of blanks count as empty. The lookup cannot miss, since the line above
    // has already proved that the key exists. The second argument of `expect` puts the key into
    // the failure message, which would otherwise not say which text is wrong.
    for (const key of ALL_KEYS) expect(catalogue[key].trim(), key).not.toBe("");
  });

  it.each(LOCALES.map((l) => l.code))("%s uses the placeholders of each key and nothing else", (code) => {
    for (const key of ALL_KEYS) {
      // Only the expected names are sorted, so `placeholdersOf` has to answer its names in sorted
      // order. For "drive_check_window.progress" the result must be bytes_done, bytes_total,
      // files_done, files_total. A translated or misspelt name fails here, where at run time the
      // caller's value would have no matching place in the text.
      expect(placeholdersOf(catalogues[code][key]), key).toEqual([...(PLACEHOLDERS[key] ?? [])].sort());
    }
  });

  it.each(LOCALES.map((l) => l.code))("%s keeps markup and line breaks where en-US has them", (code) => {
    for (const key of ALL_KEYS) {
      const text = catalogues[code][key];
      // Markup keys must repeat the en-US tags exactly, and other keys must have none. For en-US
      // the first comparison is with itself and proves nothing, but the second still applies, so a
      // stray tag in an ordinary English text is caught as well.
      if (MARKUP_KEYS.includes(key)) expect(tagsOf(text), key).toEqual(tagsOf(english[key]));
      else expect(tagsOf(text), key).toEqual([]);
      // Counts breaks without looking at their position, so a translation may split its sentences
      // elsewhere. "policy.language_changed.detail" needs exactly one in each locale.
      expect(lineBreaksOf(text), key).toBe(lineBreaksOf(english[key]));
    }
  });

  it("gives the markup texts and the main process's texts in en-US word for word", () => {
    // Both directions matter: a markup key without a fixed text and a fixed text whose key is not
    // a markup key each fail.
    expect([...MARKUP_KEYS].sort()).toEqual(Object.keys(MARKUP_TEXTS).sort());
    // The two tables share no key, so the merge loses nothing. If a key stood in both, the text
    // from the second table would win and the first would go unchecked.
    for (const [key, text] of Object.entries({ ...MARKUP_TEXTS, ...MAIN_PROCESS_TEXTS })) {
      expect(english[key], key).toBe(text);
    }
  });

  it("translates the other catalogues rather than copying English", () => {
    for (const code of LOCALES.map((l) => l.code).filter((c) => c !== "en-US")) {
      const same = ALL_KEYS.filter((key) => catalogues[code][key] === english[key]);
      // Some texts may be the same in two languages, so up to 14 matches with English pass and the
      // 15th fails. The message lists the locale and the matching keys, which shows what is left
      // to translate.
      expect(same.length, `${code}: ${same.join(", ")}`).toBeLessThan(15);
    }
  });
});
