package com.zelvano.phone;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.zelvano.phone.calls.IncomingCallsPlugin;
import com.zelvano.phone.service.ReadyServicePlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the ones from npm are registered by Capacitor itself.
        registerPlugin(IncomingCallsPlugin.class);
        registerPlugin(ReadyServicePlugin.class);
        registerPlugin(CallAudioPlugin.class);
        registerPlugin(PhoneContactsPlugin.class);
        registerPlugin(InstallSourcePlugin.class);
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(PushSetupPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
