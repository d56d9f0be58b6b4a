package android.service.notification;

import android.app.Notification;

public class StatusBarNotification {
    public Notification getNotification() { throw new RuntimeException("Stub!"); }
}
