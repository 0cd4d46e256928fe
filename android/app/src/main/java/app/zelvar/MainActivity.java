package app.zelvar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
