package co.morvalent.auditor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
