package app.kavolt;

import android.os.Bundle;
import app.kavolt.plugins.OneTapPlugin;
import app.kavolt.plugins.WechatPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge starts; the npm ones come from capacitor.plugins.json.
        registerPlugin(WechatPlugin.class);
        registerPlugin(OneTapPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
