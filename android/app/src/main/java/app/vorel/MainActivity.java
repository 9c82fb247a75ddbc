package app.vorel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
