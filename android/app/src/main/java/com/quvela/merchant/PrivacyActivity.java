package com.quvela.merchant;

import android.app.Activity;
import android.app.AlertDialog;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Bundle;
import android.text.SpannableStringBuilder;
import android.text.Spanned;
import android.text.method.LinkMovementMethod;
import android.text.style.ClickableSpan;
import android.view.View;
import android.widget.TextView;
import com.getcapacitor.CapConfig;
import com.getcapacitor.PluginConfig;

/**
 * The launcher. Asks for the privacy consent before MainActivity starts the WebView, so none of
 * the app's code runs (and no permission is asked for) until the technician has agreed; once agreed
 * it hands straight over, and never asks again.
 */
public class PrivacyActivity extends Activity {

    private static final String PREFS = "qv_privacy";
    private static final String AGREED = "agreed";
    private static final String AGREED_AT = "agreed_at";
    private static final String STATE_REFUSED = "refused";

    private AlertDialog dialog;
    private boolean refused;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (prefs().getBoolean(AGREED, false)) {
            openApp();
            return;
        }
        // Turning the phone recreates the activity: it shows the prompt it was showing.
        refused = savedInstanceState != null && savedInstanceState.getBoolean(STATE_REFUSED, false);
        if (refused) {
            askAgain();
        } else {
            ask();
        }
    }

    @Override
    protected void onSaveInstanceState(Bundle outState) {
        super.onSaveInstanceState(outState);
        outState.putBoolean(STATE_REFUSED, refused);
    }

    @Override
    protected void onDestroy() {
        if (dialog != null) {
            dialog.dismiss();
            dialog = null;
        }
        super.onDestroy();
    }

    private void ask() {
        SpannableStringBuilder message = new SpannableStringBuilder(getString(R.string.privacy_message, setting("hotline")));
        appendPolicyLink(message);
        message.append(getString(R.string.privacy_message_end));
        show(
            new AlertDialog.Builder(this, android.R.style.Theme_DeviceDefault_Light_Dialog_Alert)
                .setTitle(R.string.privacy_title)
                .setMessage(message)
                .setPositiveButton(R.string.privacy_agree, (d, which) -> agree())
                .setNegativeButton(R.string.privacy_refuse, (d, which) -> {
                    refused = true;
                    askAgain();
                })
        );
    }

    private void askAgain() {
        SpannableStringBuilder message = new SpannableStringBuilder(getString(R.string.privacy_again_message));
        appendPolicyLink(message);
        message.append(getString(R.string.privacy_again_message_end));
        show(
            new AlertDialog.Builder(this, android.R.style.Theme_DeviceDefault_Light_Dialog_Alert)
                .setTitle(R.string.privacy_again_title)
                .setMessage(message)
                .setPositiveButton(R.string.privacy_agree, (d, which) -> agree())
                .setNegativeButton(R.string.privacy_exit, (d, which) -> finishAndRemoveTask())
        );
    }

    /** Shows one prompt; only its buttons close it, and the link inside it takes taps. */
    private void show(AlertDialog.Builder builder) {
        dialog = builder.setCancelable(false).create();
        dialog.show();
        TextView text = dialog.findViewById(android.R.id.message);
        if (text != null) text.setMovementMethod(LinkMovementMethod.getInstance());
    }

    private void appendPolicyLink(SpannableStringBuilder message) {
        int start = message.length();
        message.append(getString(R.string.privacy_link));
        message.setSpan(
            new ClickableSpan() {
                @Override
                public void onClick(View widget) {
                    openPolicy();
                }
            },
            start,
            message.length(),
            Spanned.SPAN_EXCLUSIVE_EXCLUSIVE
        );
    }

    private void openPolicy() {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(setting("privacyUrl"))));
        } catch (ActivityNotFoundException e) {
            // No browser on the phone: the prompt stays, its texts still say what is collected.
        }
    }

    private void agree() {
        prefs().edit().putBoolean(AGREED, true).putLong(AGREED_AT, System.currentTimeMillis()).apply();
        openApp();
    }

    /** MainActivity with what this launch was asked for (a notification's tap, a link). */
    @SuppressWarnings("deprecation") // its successor (API 34) is called by the activity that opens
    private void openApp() {
        Intent launch = getIntent();
        Intent main = new Intent(this, MainActivity.class).setAction(launch.getAction()).setData(launch.getData());
        Bundle extras = launch.getExtras();
        if (extras != null) main.putExtras(extras);
        startActivity(main);
        finish();
        // Both show the launch image: no animation between them, so the start looks like one screen.
        overridePendingTransition(0, 0);
    }

    private SharedPreferences prefs() {
        return getSharedPreferences(PREFS, MODE_PRIVATE);
    }

    /** The hotline and the policy's address, written by `npm run native:sync` from the web app's settings. */
    private String setting(String key) {
        PluginConfig config = CapConfig.loadDefault(this).getPluginConfiguration("PrivacyPrompt");
        return config.getString(key, "");
    }
}
