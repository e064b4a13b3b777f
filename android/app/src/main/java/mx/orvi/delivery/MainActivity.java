package mx.orvi.delivery;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
