package com.nuvaro.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.play.core.review.ReviewManager;
import com.google.android.play.core.review.ReviewManagerFactory;

/**
 * Asks Play whether its in-app review prompt can be shown now: Play answers a review flow only
 * where the app comes from the store and the device has the store. The prompt itself is launched
 * by the review plugin; this only answers {@code { value: boolean }}.
 */
@CapacitorPlugin(name = "ReviewFlow")
public class ReviewFlowPlugin extends Plugin {

    @PluginMethod
    public void canShow(PluginCall call) {
        ReviewManager manager = ReviewManagerFactory.create(getContext());
        manager
            .requestReviewFlow()
            .addOnCompleteListener(task -> {
                JSObject answer = new JSObject();
                answer.put("value", task.isSuccessful() && task.getResult() != null);
                call.resolve(answer);
            });
    }
}
