package news.vorlan.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
