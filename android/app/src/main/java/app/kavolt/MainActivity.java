package app.kavolt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
