package tw.quovi.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
